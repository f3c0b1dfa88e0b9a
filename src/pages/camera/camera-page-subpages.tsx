/**
 * The pages the camera page opens over itself: the camera settings list, the storage page and the
 * camera's Wi-Fi settings.
 * While one is on top the page's view keeps its stream (no adaptive switch), and only one opens
 * at a time.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import type { CameraReplayController } from '../../services/camera/camera-replay-controller';
import { useCameraRoute } from '../camera-route/camera-route';
import { CameraSettingsPage } from '../camera-settings/camera-settings-page';
import { CameraStoragePage } from '../camera-settings/storage/camera-storage-page';
import { CameraWifiSettings } from '../camera-settings/wifi/camera-wifi-settings';
import type { NativeCameraPageController } from './camera-page-controller';
import { PageCard } from './camera-page-parts';

export interface CameraSubpages {
  /** The top bar's settings entry. */
  openSettings(controller: NativeCameraPageController): Promise<void>;
  /** The storage page (the "存储管理" card and the quick settings' storage entry). */
  openStorage(controller: NativeCameraPageController): Promise<void>;
  /** The camera's Wi-Fi settings (the page opened for the dashboard's network choice). */
  openWifi(controller: NativeCameraPageController): Promise<void>;
}

export function useCameraSubpages(replay: CameraReplayController): CameraSubpages {
  const open = useCameraRoute();
  return useMemo(() => {
    const over = async (controller: NativeCameraPageController, push: () => Promise<unknown>) => {
      if (controller.subpageOpen) return;
      controller.setSubpageOpen(true);
      try {
        await push();
      } finally {
        if (controller.isShown) controller.setSubpageOpen(false);
      }
    };
    return {
      openSettings: (controller) =>
        over(controller, () => open((close) => <CameraSettingsPage onClose={() => close()} />)),
      openWifi: (controller) =>
        over(controller, () => open((close) => <CameraWifiSettings onClose={() => close()} />)),
      openStorage: async (controller) => {
        if (controller.subpageOpen) return;
        await controller.stopTalk();
        if (!controller.isShown) return;
        const callbacks = replay.storageCallbacks();
        await over(controller, () =>
          open((close) => (
            <CameraStoragePage
              capacity={callbacks.capacity}
              records={callbacks.records}
              play={(record) => controller.openReplay(record)}
              onClose={() => close()}
            />
          )),
        );
      },
    };
  }, [open, replay]);
}

/** The top bar's three-dot button. */
export function CameraSettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="摄像头设置"
      testID="camera-page-settings"
    >
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Circle cx={5} cy={12} r={2} fill="#212121" />
        <Circle cx={12} cy={12} r={2} fill="#212121" />
        <Circle cx={19} cy={12} r={2} fill="#212121" />
      </Svg>
    </Pressable>
  );
}

/** The "存储管理" card. */
export function CameraStorageCard({ onPress }: { onPress: () => void }) {
  return <PageCard icon="folder" title="存储管理" onPress={onPress} testID="camera-page-storage" />;
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
