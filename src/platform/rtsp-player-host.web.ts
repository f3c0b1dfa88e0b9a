import { PlatformException } from '../lib/errors';
import type { RtspPlayerHost } from './rtsp-player';

const UNAVAILABLE = new PlatformException('rtsp', '浏览器无法播放 RTSP 视频流');

/** A browser cannot open RTSP: the local camera page says so and plays nothing. */
export const rtspPlayerHost: RtspPlayerHost = {
  available: false,
  initialize: () => Promise.reject(UNAVAILABLE),
  create: () => Promise.reject(UNAVAILABLE),
  VideoView: () => null,
};
