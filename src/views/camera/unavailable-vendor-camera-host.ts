/*
 * Fills the vendor camera host's place with one that fails softly: making a view or calling a
 * method rejects with a text for the user, while the remaining members do nothing or return fixed
 * values, so callers need no null checks.
 */
import { PlatformException } from '../../lib/errors';
import { vendorViewChannelName, type VendorCameraHost, type VendorMethodChannel } from '../../platform/types';

export const VENDOR_CAMERA_UNAVAILABLE = '此手机不支持摄像头画面';

/** Where no vendor camera component is registered: no view can be made, and nothing draws. */
export const unavailableVendorCameraHost: VendorCameraHost = {
  available: false,
  nextViewId: () => 0,
  channel(viewId: number): VendorMethodChannel {
    return {
      name: vendorViewChannelName(viewId),
      invokeMethod: () => Promise.reject(new PlatformException('unavailable', VENDOR_CAMERA_UNAVAILABLE)),
      setMethodCallHandler: () => undefined,
    };
  },
  createView: () => Promise.reject(new PlatformException('unavailable', VENDOR_CAMERA_UNAVAILABLE)),
  destroyView: () => undefined,
  Surface: () => null,
};
