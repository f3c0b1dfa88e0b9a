/*
 * Runs the selector hook and its equality helper against a small in-memory store and judges them
 * by how often components render. A test makes its own store, changes it through `set`, then reads
 * either the texts that components pushed to `renders` or what the screen shows. `renders` is
 * shared by the whole module, so it is emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from './notifier';
import { shallowEqual, useSelector } from './use-selector';

interface State {
  readonly a: number;
  readonly b: number;
  readonly label: string;
}

/** A store that replaces its snapshot and notifies, as the box link does. */
class Store extends ChangeNotifier {
  private state: State = Object.freeze({ a: 1, b: 1, label: 'x' });
  getSnapshot(): State {
    return this.state;
  }
  /**
   * Makes a new snapshot object even when the values stay the same, so the reader cannot stop at
   * its identity check and runs the selector again. act() flushes the renders, so a test can
   * assert right after the call.
   */
  set(change: Partial<State>): void {
    act(() => {
      this.state = Object.freeze({ ...this.state, ...change });
      this.notifyListeners();
    });
  }
}

const renders: string[] = [];

function A({ store }: { store: Store }) {
  const a = useSelector(store, (s) => s.a);
  renders.push(`a=${a}`);
  return <Text testID="a">{a}</Text>;
}

function Pair({ store }: { store: Store }) {
  // This selector builds a new object on each run. Under the default Object.is two of them would
  // never be equal, and the change of `label` alone would render again.
  const pair = useSelector(store, (s) => ({ a: s.a, b: s.b }), shallowEqual);
  renders.push(`pair=${pair.a},${pair.b}`);
  return <Text testID="pair">{`${pair.a},${pair.b}`}</Text>;
}

function Scaled({ store, factor }: { store: Store; factor: number }) {
  const scaled = useSelector(store, (s) => s.a * factor);
  return <Text testID="scaled">{scaled}</Text>;
}

beforeEach(() => {
  renders.length = 0;
});

describe('useSelector', () => {
  test('renders again only when what it selects changed', () => {
    const store = new Store();
    render(<A store={store} />);
    expect(renders).toEqual(['a=1']);
    store.set({ b: 2, label: 'y' });
    // A new snapshot with the old value: the selector gives 1 again, so no render follows.
    store.set({ a: 1 });
    expect(renders).toEqual(['a=1']);
    store.set({ a: 5 });
    expect(renders).toEqual(['a=1', 'a=5']);
    expect(screen.getByTestId('a')).toHaveTextContent('5');
  });

  test('an object selection with shallowEqual renders again only when a member changed', () => {
    const store = new Store();
    render(<Pair store={store} />);
    store.set({ label: 'y' });
    expect(renders).toEqual(['pair=1,1']);
    store.set({ b: 3 });
    expect(renders).toEqual(['pair=1,1', 'pair=1,3']);
  });

  test('a selector that reads a prop follows the prop without a change of the store', () => {
    const store = new Store();
    const view = render(<Scaled store={store} factor={2} />);
    expect(screen.getByTestId('scaled')).toHaveTextContent('2');
    // The inline selector is a new function with the new factor, so a new reader is made: 1 * 10
    // gives 10 with no notification.
    view.rerender(<Scaled store={store} factor={10} />);
    expect(screen.getByTestId('scaled')).toHaveTextContent('10');
    store.set({ a: 3 });
    expect(screen.getByTestId('scaled')).toHaveTextContent('30');
  });

  test('a store given in place of another is read and listened to instead', () => {
    const first = new Store();
    const second = new Store();
    second.set({ a: 7 });
    const view = render(<A store={first} />);
    view.rerender(<A store={second} />);
    expect(screen.getByTestId('a')).toHaveTextContent('7');
    // The subscription depends on the store, so the swap takes the listener off the first one.
    expect(first.hasListeners).toBe(false);
    second.set({ a: 8 });
    expect(screen.getByTestId('a')).toHaveTextContent('8');
    view.unmount();
    expect(second.hasListeners).toBe(false);
  });
});

describe('shallowEqual', () => {
  // Row two differs in the number of keys, row four is equal because Object.is takes NaN as
  // itself, and row five differs because members are compared by identity.
  test.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { a: 1, b: 3 }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [{ a: { deep: 1 } }, { a: { deep: 1 } }, false],
    [null, {}, false],
    [3, 3, true],
  ])('%j and %j: %p', (a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
