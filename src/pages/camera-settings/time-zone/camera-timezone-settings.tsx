/** "设备时区": the camera's offset from GMT and its daylight saving flag, beside the phone's offset. */
import { useSnackBar } from '../../../views/snack-bar';
import { CameraRecordBody, CameraSettingFrame, useCameraSettingState } from '../camera-setting-frame';
import { SettingChoice, SettingSwitchRow, SettingTile } from '../setting-rows';
import { CameraTimezoneController } from './camera-timezone-controller';
import { phoneOffsetText, ZONE_CHOICES } from './camera-timezone-records';

/**
 * The controller holds the state and this component only displays it. Edits go to setHours and
 * setDst, and the save button sends them as one record. The phone's offset is worked out anew at
 * each render.
 */
export function CameraTimezoneSettings({ onClose }: { onClose: () => void }) {
  const snack = useSnackBar();
  // The first function builds the controller, the second is its opening read; the reread button
  // calls the same read later.
  const controller = useCameraSettingState(
    () => new CameraTimezoneController({ showMessage: snack.show }),
    (c) => c.read(),
  );
  const busy = controller.busy;
  // Hours outside the offered zones, such as 13, show as no choice. controller.hours still keeps
  // 13, so a save without a new choice writes 13 back.
  const hours = ZONE_CHOICES.some(([h]) => h === controller.hours) ? controller.hours : null;
  return (
    <CameraSettingFrame title="设备时区" onClose={onClose} testID="camera-timezone" overlay={snack.view}>
      <CameraRecordBody
        busy={busy}
        message={controller.message}
        loaded={controller.record !== null}
        onReread={() => void controller.read()}
        saveLabel="设置设备时区"
        onSave={() => void controller.save()}
        testIDPrefix="camera-timezone"
      >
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
      </CameraRecordBody>
    </CameraSettingFrame>
  );
}
