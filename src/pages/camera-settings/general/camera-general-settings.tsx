/** "通用设置": the picture's mirror and flip, and motion tracking; each switch is confirmed by the camera. */
import { SheetProgressBar } from '../../../views/sheet/sheet-parts';
import { CameraSettingFrame, useCameraSettingState } from '../camera-setting-frame';
import { SettingCaption, SettingMessage, SettingSwitchRow } from '../setting-rows';
import { CameraGeneralController } from './camera-general-controller';
import { IMAGE_FLIP_OFFSET, IMAGE_MIRROR_OFFSET, switchOn, TRACKING_OFFSET } from './camera-general-records';

/**
 * Holds no switch state of its own: values come from the controller's records, so a press shows as
 * changed only once the camera has confirmed it.
 */
export function CameraGeneralSettings({ onClose }: { onClose: () => void }) {
  const controller = useCameraSettingState(
    () => new CameraGeneralController(),
    (c) => c.load(),
  );

  const { busy, image, tracking } = controller;
  // One row for a word of the image record. `switchOn` gives off for an absent record, so the row
  // is disabled as well, or an unread setting would look like one that is really off. Mirror and
  // flip differ by offset alone; the `false` passed to `toggle` picks the image record over the
  // tracking one.
  const imageSwitch = (label: string, offset: number) => (
    <SettingSwitchRow
      label={label}
      value={switchOn(image, offset)}
      disabled={busy || image === null}
      onValueChange={(on) => void controller.toggle(false, offset, on)}
    />
  );
  return (
    <CameraSettingFrame title="通用设置" onClose={onClose} testID="camera-general">
      <SettingCaption text="镜像／翻转" />
      {imageSwitch('图像左右翻转', IMAGE_MIRROR_OFFSET)}
      {imageSwitch('图像上下翻转', IMAGE_FLIP_OFFSET)}
      <SettingCaption text="移动追踪" />
      <SettingSwitchRow
        label="移动追踪"
        value={switchOn(tracking, TRACKING_OFFSET)}
        disabled={busy || tracking === null}
        onValueChange={(on) => void controller.toggle(true, TRACKING_OFFSET, on)}
      />
      <SettingMessage text={controller.message ?? ''} testID="camera-general-message" />
      {busy ? <SheetProgressBar testID="camera-general-busy" /> : null}
    </CameraSettingFrame>
  );
}
