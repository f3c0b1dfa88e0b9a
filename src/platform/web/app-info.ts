import type { AppInfo } from '../types';

/** The web build has no installed package; it reports the version it was built with. */
export class StaticAppInfo implements AppInfo {
  constructor(
    private readonly versionName: string,
    private readonly buildNumber = '',
  ) {}

  async installedVersion(): Promise<{ versionName: string; buildNumber: string }> {
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}
