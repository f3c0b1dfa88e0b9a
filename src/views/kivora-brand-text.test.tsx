/*
 * Renders the brand line and checks its joined text and the styles of the outer line and the
 * letter nested in it. The component passes styles as arrays with null in place of an option that
 * was not given, so they are flattened before they are compared.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BRAND_LETTER_COLOR, KivoraBrandText } from './kivora-brand-text';

describe('KivoraBrandText', () => {
  test('one line of the brand word, the orange letter and the suffix', () => {
    render(<KivoraBrandText testID="brand" suffix=" 大家族" style={{ fontSize: 25, fontWeight: '800' }} />);
    const line = screen.getByTestId('brand');
    expect(line).toHaveTextContent('KivoraX 大家族');
    expect(line.props.numberOfLines).toBe(1);
    const letter = screen.getByText('X');
    // Strict equality also proves that no weight is set on the letter when none is given.
    expect(StyleSheet.flatten(letter.props.style)).toEqual({ color: BRAND_LETTER_COLOR });
    expect(BRAND_LETTER_COLOR).toBe('#DB6B3A');
  });

  test('without a suffix only the brand is shown', () => {
    render(<KivoraBrandText testID="brand" />);
    expect(screen.getByTestId('brand')).toHaveTextContent('KivoraX', { exact: true });
  });

  test('the letter takes the given weight and the line the given alignment', () => {
    render(
      <KivoraBrandText testID="brand" fontWeight="900" textAlign="center" style={{ fontWeight: '400' }} />,
    );
    expect(StyleSheet.flatten(screen.getByText('X').props.style)).toMatchObject({ fontWeight: '900' });
    // The line keeps its own 400 while the letter has 900.
    expect(StyleSheet.flatten(screen.getByTestId('brand').props.style)).toEqual({
      fontWeight: '400',
      textAlign: 'center',
    });
  });
});
