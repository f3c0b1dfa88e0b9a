// Android: the app's libmpv module. Metro picks rtsp-player-host.web.ts for the browser.
import { nativeMpvPlayerHost } from './native/mpv-player';
import type { RtspPlayerHost } from './rtsp-player';

export const rtspPlayerHost: RtspPlayerHost = nativeMpvPlayerHost();
