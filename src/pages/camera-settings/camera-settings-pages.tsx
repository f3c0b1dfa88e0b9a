/**
 * The pages the camera settings list opens that live in their own folders (general image
 * settings, Wi-Fi, regions, weekly schedules, AI, clock, time zone, the password form). Each entry
 * builds its page with the close it must call; a row whose page is not in the table is not shown.
 */
import type { ReactNode } from 'react';

import { CameraPasswordPage } from '../camera-password/camera-password-page';
import { CameraAiSettings } from './ai-detection/camera-ai-settings';
import { CameraTimeSync } from './clock/camera-time-sync';
import { CameraGeneralSettings } from './general/camera-general-settings';
import { CameraRegionSettings } from './regions/camera-region-settings';
import { CameraWeeklySchedule } from './schedule/camera-weekly-schedule';
import { CameraTimezoneSettings } from './time-zone/camera-timezone-settings';
import { CameraWifiSettings } from './wifi/camera-wifi-settings';

/** What the password form is given by the settings page. */
export interface CameraPasswordPageArgs {
  /** Sets the password on the camera and stores the new login; fails with a text for the user. */
  onSubmit: (newPassword: string) => Promise<void>;
  /** The password stored for the camera now, which the form asks for. */
  currentPassword: string;
  /** The new password after success, null when the user left. */
  onClose: (result: string | null) => void;
}

export type CameraSettingsPageBuilder = (onClose: () => void) => ReactNode;

export interface CameraSettingsPages {
  /** "通用设置": the general image settings. */
  general?: CameraSettingsPageBuilder;
  /** "无线设置". */
  wifi?: CameraSettingsPageBuilder;
  /** "视频遮挡": the privacy masks (regions with motion off). */
  privacyMasks?: CameraSettingsPageBuilder;
  /** "移动侦测报警": the motion-detection regions. */
  motionRegions?: CameraSettingsPageBuilder;
  /** "简易／高级录像计划": the recording week (not the alarm one). */
  recordingSchedule?: CameraSettingsPageBuilder;
  /** "报警计划": the alarm week. */
  alarmSchedule?: CameraSettingsPageBuilder;
  /** "识别类型／框选／灵敏度". */
  aiDetection?: CameraSettingsPageBuilder;
  /** "设备时间／同步手机时间". */
  timeSync?: CameraSettingsPageBuilder;
  /** "设备时区". */
  timeZone?: CameraSettingsPageBuilder;
  /** "修改密码". */
  password?: (args: CameraPasswordPageArgs) => ReactNode;
}

/** The app's pages for the settings list. */
export const cameraSettingsPages: CameraSettingsPages = {
  general: (onClose) => <CameraGeneralSettings onClose={onClose} />,
  wifi: (onClose) => <CameraWifiSettings onClose={onClose} />,
  aiDetection: (onClose) => <CameraAiSettings onClose={onClose} />,
  timeSync: (onClose) => <CameraTimeSync onClose={onClose} />,
  timeZone: (onClose) => <CameraTimezoneSettings onClose={onClose} />,
  privacyMasks: (onClose) => <CameraRegionSettings motion={false} onClose={onClose} />,
  motionRegions: (onClose) => <CameraRegionSettings motion onClose={onClose} />,
  recordingSchedule: (onClose) => <CameraWeeklySchedule alarm={false} onClose={onClose} />,
  alarmSchedule: (onClose) => <CameraWeeklySchedule alarm onClose={onClose} />,
  password: ({ onSubmit, currentPassword, onClose }) => (
    <CameraPasswordPage
      onSubmit={onSubmit}
      currentPassword={currentPassword}
      onClose={(result) => onClose(result ?? null)}
    />
  ),
};
