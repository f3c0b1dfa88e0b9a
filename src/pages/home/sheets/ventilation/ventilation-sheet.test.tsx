/*
 * Renders the sheet with its real controller over a fake link, so a test decides when and how the
 * box answers. Requests wait until a reply is handed in under their id, and flushing between steps
 * lets promises settle and React redraw. The link and the close mock are made anew for each test,
 * while the app's message store is shared and is cleared afterwards. Checks go through test ids,
 * shown text and the last request id, which stays the same when nothing was sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VentilationStatus } from '../../../../services/box-models';
import { appMessages } from '../../../../views/app-messages';
import { FakeSheetLink, OTHER_BOX } from '../../../../test-support/fake-sheet-link';
import { TEXT_BOX_SWITCHED } from './ventilation-controller';
import { VentilationSheet } from './ventilation-sheet';

/**
 * Enabled, venting and not paused together select the venting line. The 95 seconds left are 1
 * minute 35, hence 00:01:35 in the first test.
 */
const REPORT = new VentilationStatus({
  enabled: true,
  venting: true,
  paused: false,
  intervalMinutes: 30,
  durationMinutes: 2,
  remainingSeconds: 95,
});

/**
 * Advancing by 0 ms runs no later timer but lets waiting promise callbacks finish; act applies the
 * state changes they cause.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

let link: FakeSheetLink;
let onClose: jest.Mock;

/**
 * Leaves the sheet editable with REPORT's values. The first flush lets the read started on mount
 * send its request, so that lastRequestId belongs to it when the reply is made; the second lets
 * the controller take the reply in.
 */
async function openRead(): Promise<void> {
  render(<VentilationSheet link={link} onClose={onClose} />);
  await flush();
  act(() => link.replyVentilation(link.lastRequestId, REPORT));
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
  link = new FakeSheetLink();
  onClose = jest.fn();
});

afterEach(() => {
  act(() => appMessages.hide());
  jest.useRealTimers();
});

/**
 * Gives undefined when the element carries no accessibility state, so expecting false also proves
 * that the state is set.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;

test('reads at once, then shows the cycle and fills the fields', async () => {
  render(<VentilationSheet link={link} onClose={onClose} />);
  expect(screen.getByTestId('ventilation-progress')).toBeTruthy();
  expect(disabled('ventilation-save')).toBe(true);
  await flush();
  act(() => link.replyVentilation(link.lastRequestId, REPORT));
  await flush();
  expect(screen.getByTestId('ventilation-state')).toHaveTextContent('正在排风 · 剩余 00:01:35');
  expect(screen.getByTestId('ventilation-interval').props.value).toBe('30');
  expect(screen.getByTestId('ventilation-duration').props.value).toBe('2');
  expect(screen.getByTestId('ventilation-enabled').props.value).toBe(true);
  expect(disabled('ventilation-save')).toBe(false);
});

/** Saves by the save button or by Enter in the last field, which does the same. */
function save(how: 'button' | 'enter'): void {
  if (how === 'enter') fireEvent(screen.getByTestId('ventilation-duration'), 'submitEditing');
  else fireEvent.press(screen.getByTestId('ventilation-save'));
}

test.each(['button', 'enter'] as const)(
  'a save by %s waits for the box, then closes and tells the box confirmed',
  async (how) => {
    // The reply must repeat what was sent, here enabled, 30 and 3. With REPORT unchanged, its
    // duration of 2 would count as a mismatch and the sheet would stay open.
    await openRead();
    fireEvent.changeText(screen.getByTestId('ventilation-duration'), '3');
    save(how);
    await flush();
    expect(screen.getByText('等待设备确认…')).toBeTruthy();
    expect(disabled('ventilation-close')).toBe(true);
    act(() =>
      link.replyVentilation(link.lastRequestId, new VentilationStatus({ ...REPORT, durationMinutes: 3 })),
    );
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(appMessages.current?.text).toBe('设备已确认定时排风设置');
  },
);

test('Enter checks the fields as the save button does; in the first field it saves nothing', async () => {
  await openRead();
  const sent = link.lastRequestId;
  fireEvent.changeText(screen.getByTestId('ventilation-duration'), '0');
  save('enter');
  await flush();
  expect(screen.getByTestId('ventilation-error')).toHaveTextContent(
    '等待间隔请输入 0–1440 分钟，每次时长请输入 1–1440 分钟',
  );
  // A duration of 0 is below the minimum of 1, so save() stops before the link is called and the
  // id does not move.
  expect(link.lastRequestId).toBe(sent);
  // Enter in the interval saves nothing (it goes on to the duration).
  fireEvent.changeText(screen.getByTestId('ventilation-duration'), '3');
  fireEvent(screen.getByTestId('ventilation-interval'), 'submitEditing');
  await flush();
  expect(link.lastRequestId).toBe(sent);
  expect(onClose).not.toHaveBeenCalled();
});

test('a refused save shows the failure in red and the sheet stays', async () => {
  await openRead();
  fireEvent.press(screen.getByTestId('ventilation-save'));
  await flush();
  act(() => {
    link.requests.onAckEvent('set_ventilation_ack', { ok: false, request_id: link.lastRequestId }, true);
  });
  await flush();
  expect(screen.getByTestId('ventilation-error')).toHaveTextContent('Bad state: 设备拒绝了定时排风设置');
  expect(onClose).not.toHaveBeenCalled();
});

test('a box absent at opening shows the read’s failure; the controls wait for a read', async () => {
  // Has to be set before rendering, because the read starts on mount.
  link.devicePresent = false;
  render(<VentilationSheet link={link} onClose={onClose} />);
  await flush();
  expect(screen.getByTestId('ventilation-error')).toHaveTextContent('Bad state: 设备未连接，请联网后重试');
  expect(screen.getByTestId('ventilation-interval').props.editable).toBe(false);
  // Rereading does not depend on the box being present, so the user can try again once it is back.
  expect(disabled('ventilation-reread')).toBe(false);
});

test('after a box switch the sheet says so and nothing can be changed', async () => {
  await openRead();
  act(() => link.switchBox(OTHER_BOX));
  expect(screen.getByTestId('ventilation-switched')).toHaveTextContent(TEXT_BOX_SWITCHED);
  expect([disabled('ventilation-save'), disabled('ventilation-reread')]).toEqual([true, true]);
  expect(screen.getByTestId('ventilation-enabled').props.disabled).toBe(true);
});
