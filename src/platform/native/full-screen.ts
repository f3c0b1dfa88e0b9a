import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { NavigationBar } from 'expo-navigation-bar';
import { OrientationLock, lockAsync } from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

import type { FullScreenModes } from '../types';

/** The calls of the orientation, keep-awake and bar libraries that the full-screen modes use. */
export interface FullScreenLibraries {
  lockOrientation(lock: 'landscape' | 'all'): Promise<void>;
  keepAwake(on: boolean, tag: string): Promise<void>;
  setBarsHidden(hidden: boolean): void;
}

export const expoFullScreenLibraries: FullScreenLibraries = {
  lockOrientation: (lock) =>
    lockAsync(lock === 'landscape' ? OrientationLock.LANDSCAPE : OrientationLock.ALL),
  keepAwake: (on, tag) => (on ? activateKeepAwakeAsync(tag) : deactivateKeepAwake(tag)),
  setBarsHidden: (hidden) => {
    NavigationBar.setHidden(hidden);
    setStatusBarHidden(hidden, 'fade');
  },
};

const KEEP_AWAKE_TAG = 'camera-full-screen';

/**
 * The phone's full-screen picture: both landscape orientations only, the screen kept on and the
 * system bars hidden (a swipe brings them back for a moment). Leaving allows all four
 * orientations again. Each step is tried even when an earlier one fails.
 */
export class NativeFullScreenModes implements FullScreenModes {
  constructor(private readonly lib: FullScreenLibraries = expoFullScreenLibraries) {}

  async enter(): Promise<void> {
    await this.all([
      () => this.lib.lockOrientation('landscape'),
      () => this.lib.keepAwake(true, KEEP_AWAKE_TAG),
      async () => this.lib.setBarsHidden(true),
    ]);
  }

  async leave(): Promise<void> {
    await this.all([
      () => this.lib.lockOrientation('all'),
      () => this.lib.keepAwake(false, KEEP_AWAKE_TAG),
      async () => this.lib.setBarsHidden(false),
    ]);
  }

  private async all(steps: (() => Promise<void>)[]): Promise<void> {
    const results = await Promise.allSettled(steps.map((s) => s()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
