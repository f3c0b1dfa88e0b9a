/**
 * What a box page knows of its box's own session besides the link: a linked box logs in with its
 * controller account before its link may run, and the page's status line says so.
 */
import { createContext, useContext } from 'react';

export interface BoxAccess {
  /** The box's session is logging in. */
  readonly busy: boolean;
  /** The box's controller account must be verified before its link can run. */
  readonly needsVerification: boolean;
}

const BoxAccessContext = createContext<BoxAccess | null>(null);

/** Gives the box pages below it their box's session state. */
export const BoxAccessProvider = BoxAccessContext.Provider;

/** The session state of the nearest box page's box; none for the primary box. */
export function useBoxAccess(): BoxAccess | null {
  return useContext(BoxAccessContext);
}
