/**
 * The small camera settings pages as a route of their own, named by the route's `page` key; the
 * development entries open them this way until the camera settings page links to them.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootRoutes } from '../../app/routes';
import { CameraAiSettings } from './ai-detection/camera-ai-settings';
import { CameraTimeSync } from './clock/camera-time-sync';
import { CameraGeneralSettings } from './general/camera-general-settings';
import { CameraTimezoneSettings } from './time-zone/camera-timezone-settings';
import { CameraWifiSettings } from './wifi/camera-wifi-settings';

export const CAMERA_SETTING_PAGES = {
  wifi: CameraWifiSettings,
  general: CameraGeneralSettings,
  ai: CameraAiSettings,
  clock: CameraTimeSync,
  'time-zone': CameraTimezoneSettings,
} as const satisfies Record<string, ComponentType<{ onClose: () => void }>>;

export type CameraSettingPageKey = keyof typeof CAMERA_SETTING_PAGES;

function isPageKey(key: unknown): key is CameraSettingPageKey {
  return typeof key === 'string' && Object.hasOwn(CAMERA_SETTING_PAGES, key);
}

type Props = NativeStackScreenProps<RootRoutes, '/camera-setting'>;

export function CameraSettingRoute({ navigation, route }: Props) {
  const key = route.params?.page;
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/home');
  };
  const name = isPageKey(key) ? key : 'general';
  const Page = CAMERA_SETTING_PAGES[name];
  return <Page key={name} onClose={close} />;
}
