import * as Application from 'expo-application';

import type { AppInfo } from '../types';

/** The installed app's version name and build number (versionName and versionCode on Android). */
export class ExpoAppInfo implements AppInfo {
  constructor(
    private readonly application: Pick<
      typeof Application,
      'nativeApplicationVersion' | 'nativeBuildVersion'
    > = Application,
  ) {}

  async installedVersion(): Promise<{ versionName: string; buildNumber: string }> {
    return {
      versionName: this.application.nativeApplicationVersion ?? '',
      buildNumber: this.application.nativeBuildVersion ?? '',
    };
  }
}
