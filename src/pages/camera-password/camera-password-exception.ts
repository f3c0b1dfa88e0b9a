import { Exception } from '../../lib/errors';

/** A failure of setting a camera password whose text is meant for the user: shown as it is. */
export class CameraPasswordException extends Exception {
  override name = 'CameraPasswordException';
  override toString(): string {
    return this.message;
  }
}
