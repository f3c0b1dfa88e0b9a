import { Exception } from '../../lib/errors';
import type { UdpSocket, UdpTransport } from '../types';

export const WEB_UDP_UNAVAILABLE_TEXT = '浏览器中无法使用局域网 UDP，请在手机应用中操作';

/** A browser cannot send UDP; every bind fails with a text the user can act on. */
export const webUdpTransport: UdpTransport = {
  bind(): Promise<UdpSocket> {
    return Promise.reject(new Exception(WEB_UDP_UNAVAILABLE_TEXT));
  },
};
