import { HttpTransportError } from '../platform/types';
import {
  Exception,
  TRANSPORT_FAILURE_TEXTS,
  errorText,
  userErrorText,
  type TransportFailureKind,
} from './errors';

describe('the texts a user reads for a failure', () => {
  test.each<[TransportFailureKind, string, string]>([
    ['timeout', 'timed out after 12000 ms', '请求超时，请检查网络后重试'],
    ['socket', 'HTTP bridge unreachable: Failed to fetch', '网络连接失败，请检查网络后重试'],
    ['tlsHandshake', 'handshake failed', '无法建立安全连接，请稍后重试'],
    ['tlsCertificate', 'certificate has expired', '服务器证书无法验证，连接已中止'],
    ['other', 'ERR_SOMETHING', '网络请求失败，请稍后重试'],
  ])('a %s failure under a request reads as its kind, in Chinese', (kind, detail, shown) => {
    const e = new HttpTransportError(kind, detail);
    expect(errorText(e)).toBe(shown);
    expect(userErrorText(e)).toBe(shown);
    expect(`升级请求未确认：${String(e)}`).toBe(`升级请求未确认：${shown}`);
    expect(TRANSPORT_FAILURE_TEXTS[kind]).toBe(shown);
    // The platform's own words stay with the failure, for the code that tells kinds apart.
    expect(e.message).toBe(detail);
    expect(e.kind).toBe(kind);
  });

  test("the app's own failures keep their forms, and a script's failure is no user text", () => {
    expect(errorText(new Exception('无效的用户名或密码'))).toBe('Exception: 无效的用户名或密码');
    expect(errorText(new TypeError('x is undefined'))).toBe('TypeError: x is undefined');
    expect(userErrorText(new TypeError('x is undefined'))).toBe('未知错误');
  });
});
