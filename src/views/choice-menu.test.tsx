/*
 * Checks a menu of choices in two parts: the pure function that maps a key to the next entry, on a
 * table of keys and positions, and a rendered menu read back through its roles, labels, checked
 * states and one press.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChoiceMenu, ChoiceMenuEntry, menuEntryAfterKey } from './choice-menu';

describe('the keys of a menu of three', () => {
  // Columns are the key, the entry it is pressed on and the entry reached. Up from entry 0 gives
  // (0 - 1 + 3) % 3 = 2.
  test.each([
    ['ArrowDown', -1, 0],
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowUp', -1, 2],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Tab', 1, null],
    ['Enter', 1, null],
  ] as const)('%s from entry %i goes to %p', (key, at, next) => {
    expect(menuEntryAfterKey(key, at, 3)).toBe(next);
  });

  test('an empty menu takes no key', () => {
    expect(menuEntryAfterKey('ArrowDown', -1, 0)).toBeNull();
  });
});

test('a menu names its entries, checks the current one only, and passes a press on', () => {
  const chosen: string[] = [];
  render(
    <ChoiceMenu testID="menu">
      {['自动', '标清', '高清'].map((label) => (
        <ChoiceMenuEntry
          key={label}
          label={label}
          checked={label === '标清'}
          onPress={() => chosen.push(label)}
        >
          <Text>{label}</Text>
        </ChoiceMenuEntry>
      ))}
      <ChoiceMenuEntry label="刷新" onPress={() => chosen.push('刷新')}>
        <Text>刷新</Text>
      </ChoiceMenuEntry>
    </ChoiceMenu>,
  );
  expect(screen.getByTestId('menu').props.accessibilityRole).toBe('menu');
  const entries = screen.getAllByRole('menuitem');
  // The last entry is given no `checked`, so its state stays undefined and not false: it is an
  // action, not an unchosen option.
  expect(entries.map((e) => [e.props.accessibilityLabel, e.props.accessibilityState?.checked])).toEqual([
    ['自动', false],
    ['标清', true],
    ['高清', false],
    ['刷新', undefined],
  ]);
  fireEvent.press(screen.getByRole('menuitem', { name: '高清' }));
  expect(chosen).toEqual(['高清']);
});
