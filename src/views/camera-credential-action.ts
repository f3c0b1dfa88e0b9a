import type { CameraCredentials } from '../services/camera/camera-credentials';

/** The camera password dialog's answer: the given UID and user name with the typed password, and the intent. */
export class CameraCredentialAction {
  constructor(
    readonly credentials: CameraCredentials,
    /** True: change the camera's password; false: save and connect. */
    readonly changePassword: boolean,
  ) {
    Object.freeze(this);
  }
}
