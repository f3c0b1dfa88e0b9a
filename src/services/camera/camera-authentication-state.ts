import { ValueNotifier } from '../../lib/notifier';

const PASSWORD_ERROR_RE = /authentication|密码错误/i;

/**
 * The two app-wide flags that make every view of the current camera ask for its password. The
 * credential store, the vendor camera view and the password gate write them; everything else reads.
 */
export class CameraAuthenticationState {
  /** The current camera needs its password typed in (refused, or none stored). */
  static readonly passwordRequired = new ValueNotifier<boolean>(false);
  /** The current camera was just switched to one this phone holds no password for. */
  static readonly bindingChanged = new ValueNotifier<boolean>(false);

  private constructor() {}

  /** Whether a camera failure text means the password was refused. */
  static isPasswordError(text: string): boolean {
    return PASSWORD_ERROR_RE.test(text);
  }

  /** Back to the state of a fresh start; listeners stay attached. */
  static resetForTests(): void {
    CameraAuthenticationState.passwordRequired.value = false;
    CameraAuthenticationState.bindingChanged.value = false;
  }
}
