import { createContext, useContext, type ReactNode } from 'react';
import type { Theme } from '@react-navigation/native';

import { OrdinaryTheme } from './ordinary-theme';

/**
 * The theme in force below: the app root's, or a box page's own inside its scope. The app keeps
 * its own context rather than the navigation library's, so that the login page, which shows
 * before that library has loaded in the browser, reads its colours the same way as every page.
 */
export const ThemeContext = createContext<Theme | undefined>(undefined);

export function ThemeProvider({ value, children }: { value: Theme; children?: ReactNode }) {
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** The theme in force here; the plain light one where nothing provides a theme. */
export function useTheme(): Theme {
  return useContext(ThemeContext) ?? OrdinaryTheme.light;
}
