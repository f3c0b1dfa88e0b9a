/**
 * The screens' way to read a box link: a selector over the link's state snapshot, so a part
 * re-renders only when what it selects changed (not on every report of the box).
 */
import { shallowEqual, useSelector } from '../lib/use-selector';
import type { BoxLinkSource, BoxLinkState } from '../services/box-link/box-link-state';

export { shallowEqual };
export type { BoxLinkSource, BoxLinkState };

/**
 * A selector of some members of the state, for `useBoxLink` with `shallowEqual`: made once (at
 * module level), it is the same function on every render.
 */
export function selectMembers<K extends keyof BoxLinkState>(
  ...keys: K[]
): (state: BoxLinkState) => Pick<BoxLinkState, K> {
  return (state) => {
    const picked = {} as Pick<BoxLinkState, K>;
    for (const key of keys) picked[key] = state[key];
    return picked;
  };
}

/**
 * What `selector` picks of the link's state, kept while a change leaves it equal (`isEqual`,
 * `Object.is` unless told; `shallowEqual` for a selection of several members).
 */
export function useBoxLink<T>(
  link: BoxLinkSource,
  selector: (state: BoxLinkState) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useSelector(link, selector, isEqual);
}
