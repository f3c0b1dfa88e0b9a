import type { AppInfo } from '../types';

/** A settable installed version for tests and the simulator; `failure` makes the reading fail. */
export class FakeAppInfo implements AppInfo {
  constructor(
    public versionName = '1.0.0',
    public buildNumber = '1',
    public failure: Error | null = null,
  ) {}

  async installedVersion(): Promise<{ versionName: string; buildNumber: string }> {
    if (this.failure) throw this.failure;
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}
