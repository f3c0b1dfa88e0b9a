/*
 * Renders the failure and outcome lines with empty text, then with text, then empty again, and
 * checks that the live region around them stays mounted throughout while the text node comes and
 * goes.
 */
import { render, screen } from '@testing-library/react-native';

import { SheetErrorLine, SheetInfoLine } from './sheet-parts';

describe.each([
  ['the failure line', SheetErrorLine, '设备未能保存'],
  ['the outcome line', SheetInfoLine, '设备已确认保存'],
])('%s of a sheet', (_name, Line, text) => {
  test('sits in a live region that is there, empty, before its text comes', () => {
    const view = render(<Line text="" testID="line" />);
    const regions = () => screen.UNSAFE_root.findAll((n) => n.props.accessibilityLiveRegion === 'polite');
    const [before] = regions();
    expect(before).toBeDefined();
    expect(screen.queryByTestId('line')).toBeNull();

    view.rerender(<Line text={text} testID="line" />);
    const [after] = regions();
    // Compared by identity: a region mounted anew with its text would fail here.
    expect(after).toBe(before);
    expect(screen.getByTestId('line')).toHaveTextContent(text);

    view.rerender(<Line text="" testID="line" />);
    expect(screen.queryByTestId('line')).toBeNull();
    expect(regions()[0]).toBe(before);
  });
});
