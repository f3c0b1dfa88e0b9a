/*
 * Exercises the box sheet through rendered output, first alone and then inside its bottom sheet
 * wrapper. The tests press elements by test id and then look at two kinds of effect: what the
 * sheet displays, and what it passes to the onKind and onClose callbacks. Saving is driven by
 * replacing onKind with a promise that succeeds, fails or stays pending, so the states during and
 * after a save can be observed separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../../theme/theme-context';
import { KivoraKind } from '../../services/box-kind';
import { PortalDevice } from '../../services/portal-service';
import { BoxManagementBottomSheet, BoxManagementSheet } from './box-management-sheet';
import { OrdinaryTheme } from '../../theme/ordinary-theme';

const BOX = 'ABCDEF123456';

/**
 * Exposes the promise's own resolve and reject, so a test can hold a save open and finish it at a
 * chosen moment. The executor runs synchronously, which is why both variables are set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders under a light theme and hands back both callbacks for assertions. Without an onKind
 * argument, a save succeeds at once.
 */
function show(
  box: PortalDevice,
  kind = KivoraKind.general,
  onKind: (k: KivoraKind) => Promise<void> = jest.fn(async () => {}),
) {
  const onClose = jest.fn();
  render(
    <ThemeProvider value={OrdinaryTheme.light}>
      <BoxManagementSheet box={box} kind={kind} onKind={onKind} onClose={onClose} />
    </ThemeProvider>,
  );
  return { onKind, onClose };
}

/**
 * The tiles set aria-checked, which React Native's Pressable folds into accessibilityState, so the
 * checked flag is read there. Returning a list also catches two tiles marked together.
 */
const selectedKinds = () =>
  KivoraKind.values.filter((k) => screen.getByTestId(`box-kind-${k.name}`).props.accessibilityState?.checked);

describe('the sheet', () => {
  test('shows the box, the six kinds in order and marks the current one', () => {
    show(new PortalDevice(BOX, '客厅', true), KivoraKind.hatch);
    expect(screen.getByTestId('box-sheet-title')).toHaveTextContent('客厅');
    expect(screen.getByTestId('box-sheet-id')).toHaveTextContent(BOX);
    expect(screen.getByText('箱子图标')).toBeTruthy();
    const labels = KivoraKind.values.map(
      (k) => screen.getByTestId(`box-kind-${k.name}`).props.accessibilityLabel,
    );
    expect(labels).toEqual([
      '选择保温图标',
      '选择孵化图标',
      '选择育雏图标',
      '选择爬宠图标',
      '选择冷血动物图标',
      '选择通用图标',
    ]);
    expect(selectedKinds()).toEqual([KivoraKind.hatch]);
    expect(screen.getByTestId('box-sheet-icon').props.accessibilityLabel).toBe('孵化');
  });

  test.each([
    ['a box that may be unbound', '解绑箱子', true, false],
    ['the primary box', '主箱子不可解绑', false, true],
  ])('%s: the unbind row reads %s', (_name, text, canUnbind, disabled) => {
    // With canUnbind false the row is a plain View with no press handler, so the press below
    // reaches nothing and onClose stays uncalled.
    const { onClose } = show(new PortalDevice(BOX, '', canUnbind));
    const row = screen.getByTestId('box-unbind');
    expect(row).toHaveTextContent(text);
    fireEvent.press(row);
    if (disabled) {
      expect(row).toBeDisabled();
      expect(onClose).not.toHaveBeenCalled();
    } else {
      expect(onClose).toHaveBeenCalledWith('unbind');
    }
  });

  test.each([
    ['box-rename', 'rename'],
    ['box-sheet-close', null],
  ])('%s closes with %s', (testID, result) => {
    const { onClose } = show(new PortalDevice(BOX, '', true));
    fireEvent.press(screen.getByTestId(testID));
    expect(onClose).toHaveBeenCalledWith(result);
  });

  test('choosing a kind names the box after it once saved', async () => {
    const { onKind } = show(new PortalDevice(BOX, '客厅', true));
    await act(async () => {
      fireEvent.press(screen.getByTestId('box-kind-reptile'));
    });
    expect(onKind).toHaveBeenCalledWith(KivoraKind.reptile);
    expect(screen.getByTestId('box-sheet-title')).toHaveTextContent('爬宠');
    expect(selectedKinds()).toEqual([KivoraKind.reptile]);
  });

  // Fake timers must be in place before the message appears, since its timeout is advanced by hand
  // below.
  test('a failed save shows the message and keeps the previous kind', async () => {
    jest.useFakeTimers();
    try {
      show(
        new PortalDevice(BOX, '客厅', true),
        KivoraKind.chick,
        jest.fn(async () => {
          throw new Error('offline');
        }),
      );
      await act(async () => {
        fireEvent.press(screen.getByTestId('box-kind-turtle'));
      });
      expect(screen.getByTestId('snack-bar')).toHaveTextContent('图标和名称保存失败，请重试');
      expect(screen.getByTestId('box-sheet-title')).toHaveTextContent('客厅');
      expect(selectedKinds()).toEqual([KivoraKind.chick]);
      // Matches the 4,000 ms the sheet passes with its message, so the bar must be gone exactly at
      // the end of that time.
      act(() => jest.advanceTimersByTime(4_000));
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('taps during a save are dropped; the chosen kind can be saved again', async () => {
    const save = deferred<void>();
    const onKind = jest.fn((_k: KivoraKind) => save.promise);
    show(new PortalDevice(BOX, '', true), KivoraKind.general, onKind);
    fireEvent.press(screen.getByTestId('box-kind-warmth'));
    // The first save is still pending here, so this second tap must not reach onKind.
    fireEvent.press(screen.getByTestId('box-kind-hatch'));
    expect(onKind.mock.calls).toEqual([[KivoraKind.warmth]]);
    // Finishing the save inside act lets the continuation after the await update the marked tile
    // before it is read.
    await act(async () => save.resolve());
    expect(selectedKinds()).toEqual([KivoraKind.warmth]);
    onKind.mockImplementation(async () => {});
    await act(async () => {
      // Tapping the kind that is already marked still saves: the sheet compares nothing, and the
      // finished save has released its guard.
      fireEvent.press(screen.getByTestId('box-kind-warmth'));
    });
    expect(onKind.mock.calls).toEqual([[KivoraKind.warmth], [KivoraKind.warmth]]);
  });
});

describe('as a bottom sheet', () => {
  test.each(['box-sheet-backdrop', 'box-sheet-close'])('%s closes it without a result', (testID) => {
    const onClose = jest.fn();
    render(
      <ThemeProvider value={OrdinaryTheme.light}>
        <BoxManagementBottomSheet
          box={new PortalDevice(BOX, '', true)}
          kind={KivoraKind.general}
          onKind={async () => {}}
          onClose={onClose}
        />
      </ThemeProvider>,
    );
    fireEvent.press(screen.getByTestId(testID));
    // The backdrop reaches onClose through the wrapper's dismiss callback, the close button
    // through the inner sheet. Both must report null.
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
