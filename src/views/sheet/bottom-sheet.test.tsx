/*
 * Mounts real bottom sheets beside the app's message host, with the platform's bar modes replaced
 * by a recorder. The `sheet` prop opens, swaps or closes a sheet. Timers are faked, so the tests
 * advance them by 0 ms before reading the recorded requests.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppMessageHost, appMessages } from '../app-messages';
import { BottomSheet } from '../bottom-sheet';
import { sheetSystemUi } from './sheet-system-ui';

/**
 * The `mock` prefix lets the hoisted factory below refer to it, and the methods read it only when
 * called.
 */
const mockModes = { calls: [] as string[] };
jest.mock('../../platform/system-ui', () => ({
  systemUiModes: {
    immersiveSticky: async () => {
      mockModes.calls.push('immersive');
    },
    edgeToEdge: async () => {
      mockModes.calls.push('edge');
    },
  },
}));

/**
 * The key follows `sheet`, so a to b is an unmount and a mount, not a prop change.
 */
function Screen({ sheet }: { sheet: 'a' | 'b' | null }) {
  return (
    <>
      <AppMessageHost />
      {sheet !== null ? (
        <BottomSheet key={sheet} onDismiss={() => {}} topRadius={28} testID={`sheet-${sheet}`}>
          <Text>{sheet}</Text>
        </BottomSheet>
      ) : null}
    </>
  );
}

beforeEach(() => {
  mockModes.calls.length = 0;
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => appMessages.hide());
  jest.useRealTimers();
});

test('every bottom sheet hides the bars while shown; one replacing another keeps them hidden', async () => {
  const view = render(<Screen sheet="a" />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(mockModes.calls).toEqual(['immersive']);
  expect(sheetSystemUi.openCount).toBe(1);
  // The next sheet comes up in the same update that takes the first one away.
  view.rerender(<Screen sheet="b" />);
  // Zero-delay timers fire here, so an unchanged list shows that no restore was left waiting.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByTestId('sheet-b')).toBeTruthy();
  expect(mockModes.calls).toEqual(['immersive']);
  view.rerender(<Screen sheet={null} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(mockModes.calls).toEqual(['immersive', 'edge']);
  expect(sheetSystemUi.openCount).toBe(0);
});

test('while a sheet is open the app’s messages show inside it, once', async () => {
  const view = render(<Screen sheet="a" />);
  act(() => appMessages.show('设备已确认保存温度校准', 2000));
  // The host outside the sheet is still mounted; a second bar would mean both drew the message.
  expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
  view.rerender(<Screen sheet={null} />);
  expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
  expect(screen.getByText('设备已确认保存温度校准')).toBeTruthy();
});
