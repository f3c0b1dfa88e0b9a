/**
 * Switching the box's camera to another camera that is already on Wi-Fi: the portal confirms the
 * camera is registered and free, the box's binding moves to it, and it becomes the current camera
 * of the credential store (with the password the user typed, if any).
 */
import { StateError, userErrorText, errorText } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { encodeUtf8 } from '../../lib/utf8';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';

/** Three groups: 2 to 8 capitals or digits, 1 to 10 digits, 1 to 8 capitals or digits. */
export const CAMERA_UID_PATTERN = /^[A-Z0-9]{2,8}-\d{1,10}-[A-Z0-9]{1,8}$/;
/** A camera password has fewer UTF-8 bytes than this. */
export const CAMERA_PASSWORD_MAX_BYTES = 256;

export const INVALID_UID_TEXT = '请输入有效的摄像头 UID';
export const INVALID_PASSWORD_TEXT = '请输入有效的摄像头密码（少于 256 字节，不含空字符）';
export const BOX_SWITCHED_TEXT = '当前宠物箱已切换，请重新打开管理页面';
export const NOT_REGISTERED_TEXT = '此摄像头尚未登记，无法绑定';
export const NOT_UNIQUE_TEXT = '此摄像头的登记记录不唯一，无法绑定';
export const BOUND_ELSEWHERE_TEXT = '此摄像头仍绑定其他宠物箱，请先解绑';
export const BOX_SWITCHED_AFTER_BIND_TEXT = '绑定已更新，请切回原宠物箱查看';
export const BINDING_UPDATED_PREFIX = '绑定已更新，连接配置未完成：';

/** The portal calls of a switch. */
export interface CameraSwitchPortal {
  admittedCameraCandidates(boxId: string, uids: readonly string[]): Promise<JsonObject[]>;
  bindFactoryCamera(boxId: string, uid: string): Promise<void>;
  factoryCameraUid(boxId: string): Promise<string>;
}

export interface CameraSwitchRequest {
  portal: CameraSwitchPortal;
  boxId: string;
  /** True while the opener still shows this box with an active portal login. */
  isCurrent: () => boolean;
  /** Called, not waited for, once the portal binding has changed. */
  onSwitched: () => void;
}

export type CameraSwitchInput = { uid: string; password: string } | { problem: string };

/**
 * The UID as the switch uses it (trimmed, upper-cased) and the password as typed; or what is
 * wrong with them. A password the camera cannot take is named as the password's problem.
 */
export function cameraSwitchInput(uidText: string, password: string): CameraSwitchInput {
  const uid = uidText.trim().toUpperCase();
  if (!CAMERA_UID_PATTERN.test(uid)) return { problem: INVALID_UID_TEXT };
  if (password.includes('\u0000') || encodeUtf8(password).length >= CAMERA_PASSWORD_MAX_BYTES) {
    return { problem: INVALID_PASSWORD_TEXT };
  }
  return { uid, password };
}

export type CameraSwitchOutcome = { ok: true; uid: string } | { ok: false; text: string };

/** The bind, confirmed by asking the portal again when its reply is lost or refused. */
async function bindCamera(portal: CameraSwitchPortal, boxId: string, uid: string): Promise<void> {
  try {
    await portal.bindFactoryCamera(boxId, uid);
  } catch (bindFailure) {
    let bound: string | null = null;
    try {
      bound = await portal.factoryCameraUid(boxId);
    } catch (e) {
      // The bind's own failure is what the user needs to read.
      debugLog(`[CAM] camera binding not confirmed after a failed bind: ${errorText(e)}`);
    }
    if (bound !== uid) throw bindFailure;
  }
}

/**
 * Runs one switch to `uid` (checked by `cameraSwitchInput`). The result carries the text for the
 * error line; once the binding has changed, a later failure says that the binding stays changed.
 */
export async function switchOnlineCamera(
  request: CameraSwitchRequest,
  uid: string,
  password: string,
): Promise<CameraSwitchOutcome> {
  const { portal, boxId, isCurrent } = request;
  let bindingChanged = false;
  try {
    const records = await portal.admittedCameraCandidates(boxId, [uid]);
    if (!isCurrent()) throw new StateError(BOX_SWITCHED_TEXT);
    const matching = records.filter((r) => r['uid'] === uid);
    if (matching.length === 0) throw new StateError(NOT_REGISTERED_TEXT);
    if (matching.length > 1) throw new StateError(NOT_UNIQUE_TEXT);
    if (matching[0]['available'] !== true) throw new StateError(BOUND_ELSEWHERE_TEXT);

    await bindCamera(portal, boxId, uid);
    bindingChanged = true;
    if (!isCurrent()) throw new StateError(BOX_SWITCHED_AFTER_BIND_TEXT);
    request.onSwitched();

    await CameraCredentialStore.selectBoundUid(uid, { requestPassword: false });
    await CameraCredentialStore.savePendingUsername(uid);
    if (password !== '') {
      await CameraCredentialStore.write(
        new CameraCredentials(uid, CameraCredentialStore.factoryUsername, password),
      );
    }
    return { ok: true, uid };
  } catch (e) {
    debugLog(`[CAM] camera switch to ${uid} failed: ${errorText(e)}`);
    const text = userErrorText(e);
    return { ok: false, text: bindingChanged ? BINDING_UPDATED_PREFIX + text : text };
  }
}
