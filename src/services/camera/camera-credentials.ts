/** One camera login: the camera's peer-to-peer UID and the account the app signs in with. */
export class CameraCredentials {
  constructor(
    readonly uid: string,
    readonly username: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  /** Never shows the password, so a login that ends up in a debug line or an error stays safe. */
  toString(): string {
    return `CameraCredentials(uid: ${this.uid}, username: ${this.username})`;
  }
}

/** The part of the settings that names the login every camera leaves the factory with. */
export interface CameraFactoryLogin {
  readonly cameraFactoryUser: string;
  readonly cameraFactoryPassword: string;
}

/** True for a camera whose login was never changed from the factory's. */
export function isFactoryDefaultLogin(
  login: { readonly username: string; readonly password: string },
  factory: CameraFactoryLogin,
): boolean {
  return login.username === factory.cameraFactoryUser && login.password === factory.cameraFactoryPassword;
}
