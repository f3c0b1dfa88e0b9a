/** The app's version text for the device information dialog. */
import type { AppInfo } from '../platform/types';

export const UNKNOWN_VERSION_TEXT = '未获取';

/** "1.2.0（7）", "1.2.0" without a build number, "未获取" when the version cannot be read. */
export async function installedAppVersion(appInfo: AppInfo): Promise<string> {
  try {
    const { versionName, buildNumber } = await appInfo.installedVersion();
    if (versionName.trim() === '') return UNKNOWN_VERSION_TEXT;
    return buildNumber.trim() === '' ? versionName : `${versionName}（${buildNumber}）`;
  } catch {
    return UNKNOWN_VERSION_TEXT;
  }
}
