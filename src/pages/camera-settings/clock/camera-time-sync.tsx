/** "设备时间": the camera's clock, and setting it to the phone's time. */
import { StyleSheet } from 'react-native';

import { SheetButton, SheetProgressBar } from '../../../views/sheet/sheet-parts';
import { useSnackBar } from '../../../views/snack-bar';
import { CameraSettingFrame, useCameraSettingState } from '../camera-setting-frame';
import { SettingTile } from '../setting-rows';
import { CameraTimeSyncController } from './camera-time-sync-controller';
import { CONTENT_SIZED } from '../../../views/layout';

/**
 * The time line doubles as the status line: reading, failed and unconfirmed texts all come through
 * `deviceTime`. While `busy` is set the progress bar shows and the button is disabled, so a second
 * sync cannot be started from here during a read or a sync.
 */
export function CameraTimeSync({ onClose }: { onClose: () => void }) {
  const snack = useSnackBar();
  // The success text goes out through the `showMessage` handed in here and appears in
  // `snack.view`, which the frame must therefore get as its overlay. The second callback starts
  // the first read.
  const controller = useCameraSettingState(
    () => new CameraTimeSyncController({ showMessage: snack.show }),
    (c) => c.read(),
  );

  return (
    <CameraSettingFrame title="设备时间" onClose={onClose} testID="camera-time-sync" overlay={snack.view}>
      <SettingTile title="设备时间" subtitle={controller.deviceTime} testID="camera-time-sync-time" />
      {controller.busy ? <SheetProgressBar testID="camera-time-sync-busy" /> : null}
      <SheetButton
        label="同步手机时间至设备"
        onPress={() => void controller.sync()}
        disabled={controller.busy}
        style={styles.wide}
      />
    </CameraSettingFrame>
  );
}

const styles = StyleSheet.create({
  wide: { ...CONTENT_SIZED, marginTop: 12 },
});
