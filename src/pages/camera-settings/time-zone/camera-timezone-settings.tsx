/** "设备时区": the camera's offset from GMT and its daylight saving flag, beside the phone's offset. */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useListenable } from '../../../lib/use-listenable';
import { SheetButton, SheetProgressBar } from '../../../views/sheet/sheet-parts';
import { useSnackBar } from '../../../views/snack-bar';
import { CameraSettingFrame } from '../camera-setting-frame';
import { SettingChoice, SettingMessage, SettingSwitchRow, SettingTile } from '../setting-rows';
import { CameraTimezoneController } from './camera-timezone-controller';
import { phoneOffsetText, ZONE_CHOICES } from './camera-timezone-records';

export function CameraTimezoneSettings({ onClose }: { onClose: () => void }) {
  const snack = useSnackBar();
  const [controller] = useState(() => new CameraTimezoneController({ showMessage: snack.show }));
  useListenable(controller);

  useEffect(() => {
    void controller.read();
    return () => controller.close();
  }, [controller]);

  const busy = controller.busy;
  const hours = ZONE_CHOICES.some(([h]) => h === controller.hours) ? controller.hours : null;
  return (
    <CameraSettingFrame title="设备时区" onClose={onClose} testID="camera-timezone" overlay={snack.view}>
      {busy ? <SheetProgressBar testID="camera-timezone-busy" /> : null}
      <SettingMessage text={controller.message ?? ''} testID="camera-timezone-message" />
      {controller.record === null ? (
        <SheetButton
          label="重新读取"
          kind="outlined"
          onPress={() => void controller.read()}
          disabled={busy}
          style={styles.wide}
        />
      ) : (
        <>
          <SettingChoice
            label="设备时区"
            options={ZONE_CHOICES}
            value={hours}
            disabled={busy}
            onChoose={(h) => controller.setHours(h)}
          />
          <SettingSwitchRow
            label="夏令时"
            value={controller.dst}
            disabled={busy}
            onValueChange={(on) => controller.setDst(on)}
          />
          <SettingTile title="手机时区" subtitle={phoneOffsetText(new Date(Date.now()))} />
          <SheetButton
            label="设置设备时区"
            onPress={() => void controller.save()}
            disabled={busy}
            style={styles.wide}
          />
        </>
      )}
    </CameraSettingFrame>
  );
}

const styles = StyleSheet.create({
  wide: { flex: 0, marginTop: 12 },
});
