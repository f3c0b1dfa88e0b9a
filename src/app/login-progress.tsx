/** The login's progress overlay; in the phone's one bundle it is always there. */
export { LoginProgressView as LoginProgress } from '../pages/login/login-progress-view';
