/**
 * The weekly schedule and the region editor as plain routes, so that development builds and the
 * browser demo can open them over the camera page before the settings list links to them.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootRoutes } from '../../app/routes';
import { CameraRegionSettings } from './regions/camera-region-settings';
import { CameraWeeklySchedule } from './schedule/camera-weekly-schedule';

function closer(navigation: { canGoBack(): boolean; goBack(): void; replace(name: '/home'): void }) {
  return () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('/home');
  };
}

export function CameraWeeklyScheduleRoute({
  navigation,
  route,
}: NativeStackScreenProps<RootRoutes, '/camera-weekly-schedule'>) {
  const alarm = route.params?.alarm === true;
  return <CameraWeeklySchedule key={String(alarm)} alarm={alarm} onClose={closer(navigation)} />;
}

export function CameraRegionSettingsRoute({
  navigation,
  route,
}: NativeStackScreenProps<RootRoutes, '/camera-region-settings'>) {
  const motion = route.params?.motion !== false;
  return <CameraRegionSettings key={String(motion)} motion={motion} onClose={closer(navigation)} />;
}
