import { Exception } from '../../lib/errors';
import type { TcpProbe } from '../types';

export const WEB_TCP_UNAVAILABLE_TEXT = '浏览器中无法探测局域网设备，请在手机应用中操作';

/** A browser cannot open TCP connections of its own; every probe fails with a text the user can act on. */
export const webTcpProbe: TcpProbe = {
  reachable(): Promise<boolean> {
    return Promise.reject(new Exception(WEB_TCP_UNAVAILABLE_TEXT));
  },
};
