/*
 * Checks that either phrase marks a password error, in any letter case and inside longer text,
 * while the shorter "authenticate" does not.
 */
import { CameraAuthenticationState } from './camera-authentication-state';

describe('isPasswordError', () => {
  test.each([
    ['Authentication failed', true],
    ['camera said AUTHENTICATION refused', true],
    ['aUtHeNtIcAtIoN', true],
    ['登录失败：密码错误', true],
    ['authenticate', false],
    ['连接超时', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(CameraAuthenticationState.isPasswordError(text)).toBe(expected);
  });
});
