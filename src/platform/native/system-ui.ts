import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

import type { SystemUiModes } from '../types';

/** The two calls of the bar libraries that the sheet modes use. */
export interface SystemBarsLibrary {
  setNavigationBarHidden(hidden: boolean): void | Promise<void>;
  setStatusBarHidden(hidden: boolean): void | Promise<void>;
}

/**
 * expo-navigation-bar hides the navigation bar with the "show transient bars by swipe" behaviour,
 * which is the immersive-sticky mode; expo-status-bar hides the status bar beside it.
 */
export const expoSystemBars: SystemBarsLibrary = {
  setNavigationBarHidden: (hidden) => NavigationBar.setHidden(hidden),
  setStatusBarHidden: (hidden) => StatusBar.setHidden(hidden),
};

/** The Android system bars: hidden while a sheet is up, shown (edge to edge) otherwise. */
export class AndroidSystemUiModes implements SystemUiModes {
  constructor(private readonly bars: SystemBarsLibrary = expoSystemBars) {}

  immersiveSticky(): Promise<void> {
    return this.setHidden(true);
  }

  edgeToEdge(): Promise<void> {
    return this.setHidden(false);
  }

  private async setHidden(hidden: boolean): Promise<void> {
    await Promise.all([this.bars.setNavigationBarHidden(hidden), this.bars.setStatusBarHidden(hidden)]);
  }
}
