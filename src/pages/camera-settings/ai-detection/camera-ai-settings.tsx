/** "AI 识别设置": framing of detected objects, the detection type and its sensitivity. */
import { StyleSheet } from 'react-native';

import { SheetButton } from '../../../views/sheet/sheet-parts';
import { useSnackBar } from '../../../views/snack-bar';
import { CameraRecordBody, CameraSettingFrame, useCameraSettingState } from '../camera-setting-frame';
import { SettingChoice, SettingSlider, SettingSwitchRow } from '../setting-rows';
import { CameraAiController } from './camera-ai-controller';
import { AI_SENSITIVITY_MAX, AI_TYPES } from './camera-ai-records';
import { CONTENT_SIZED } from '../../../views/layout';

/**
 * The page holds no settings itself: the rows show the controller's fields and call its setters,
 * and each change renders the page again. The switch, choice and slider are disabled while busy,
 * matching the setters, which ignore calls then. The restore button stays enabled because it only
 * changes the slider value and sends nothing.
 */
export function CameraAiSettings({ onClose }: { onClose: () => void }) {
  const snack = useSnackBar();
  // Both functions are taken from the first render only. The controller therefore lives as long as
  // the page, starts its read on mount and is closed on unmount.
  const controller = useCameraSettingState(
    () => new CameraAiController({ showMessage: snack.show }),
    (c) => c.read(),
  );
  const busy = controller.busy;
  // A type outside `AI_TYPES`, such as 4, becomes null so that no option looks selected.
  // `controller.type` keeps the 4, and a save writes it back unless the user picks another.
  const type = AI_TYPES.some(([v]) => v === controller.type) ? controller.type : null;
  return (
    <CameraSettingFrame
      title="AI 识别设置"
      onClose={onClose}
      testID="camera-ai-settings"
      overlay={snack.view}
    >
      <CameraRecordBody
        busy={busy}
        message={controller.message}
        loaded={controller.record !== null}
        onReread={() => void controller.read()}
        saveLabel="应用"
        onSave={() => void controller.save()}
        testIDPrefix="camera-ai"
      >
        <SettingSwitchRow
          label="框住识别对象"
          value={controller.frame}
          disabled={busy}
          onValueChange={(on) => controller.setFrame(on)}
        />
        <SettingChoice
          label="识别类型"
          options={AI_TYPES}
          value={type}
          disabled={busy}
          onChoose={(v) => controller.setType(v)}
        />
        <SettingSlider
          label="灵敏度"
          value={controller.sensitivity}
          min={0}
          max={AI_SENSITIVITY_MAX}
          disabled={busy}
          onValueChange={(v) => controller.setSensitivity(v)}
        />
        <SheetButton
          label="恢复默认参数"
          kind="text"
          onPress={() => controller.restoreDefault()}
          style={styles.wide}
        />
      </CameraRecordBody>
    </CameraSettingFrame>
  );
}

const styles = StyleSheet.create({
  wide: { ...CONTENT_SIZED, marginTop: 12 },
});
