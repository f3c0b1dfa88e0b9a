/*
 * Checks which image layers JpegPicture keeps mounted as frames load or fail. Decoding is played
 * by hand: firing 'load' or 'error' on the image marked `camera-picture`, which is the newest
 * frame, moves the component on. The tests then look at the remaining image sources and at the
 * placeholder text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeJpeg } from '../../test-support/jpeg-bytes';
import { JpegPicture } from './jpeg-picture';

const placeholder = <Text>等待画面</Text>;

/**
 * Sources come back in tree order, so with two layers index 0 is the one underneath.
 */
function pictures() {
  return screen.UNSAFE_queryAllByType(require('react-native').Image).map((i) => i.props.source.uri as string);
}

test('a new picture is drawn over the last one that loaded, until it has loaded itself', () => {
  const a = fakeJpeg(8, 1);
  const b = fakeJpeg(8, 2);
  const view = render(
    <JpegPicture frame={a} fit="contain" placeholder={placeholder} accessibilityLabel="画面" />,
  );
  expect(screen.getByText('等待画面')).toBeTruthy(); // nothing decoded yet
  fireEvent(screen.getByTestId('camera-picture'), 'load');
  expect(screen.queryByText('等待画面')).toBeNull();
  const uriA = pictures()[0]!;
  // Rerendering keeps the component's state, so it still remembers that the first frame loaded.
  view.rerender(<JpegPicture frame={b} fit="contain" placeholder={placeholder} accessibilityLabel="画面" />);
  expect(pictures()).toHaveLength(2);
  expect(pictures()[0]).toBe(uriA);
  expect(pictures()[1]).toMatch(/^data:image\/jpeg;base64,/);
});

test('a picture that cannot be decoded leaves the previous one, or the placeholder when there is none', () => {
  const a = fakeJpeg(8, 1);
  const broken = fakeJpeg(8, 3);
  const view = render(
    <JpegPicture frame={a} fit="cover" placeholder={placeholder} accessibilityLabel="画面" />,
  );
  fireEvent(screen.getByTestId('camera-picture'), 'load');
  const uriA = pictures()[0]!;
  view.rerender(
    <JpegPicture frame={broken} fit="cover" placeholder={placeholder} accessibilityLabel="画面" />,
  );
  fireEvent(screen.getByTestId('camera-picture'), 'error');
  expect(pictures()).toEqual([uriA]);
  // Unmounting drops the remembered picture, so the next render fails with nothing to fall back
  // on.
  view.unmount();
  render(<JpegPicture frame={broken} fit="cover" placeholder={placeholder} accessibilityLabel="画面" />);
  fireEvent(screen.getByTestId('camera-picture'), 'error');
  expect(pictures()).toEqual([]);
  expect(screen.getByText('等待画面')).toBeTruthy();
});
