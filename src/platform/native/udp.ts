import UdpSockets from 'react-native-udp';

import { bindDgramSocket, type DgramSocketLike } from '../dgram-udp';
import type { UdpSocket, UdpTransport } from '../types';

/** What the adapter needs of react-native-udp; tests give a fake. */
export interface NativeUdpModule {
  createSocket(options: { type: string }): DgramSocketLike;
}

/** UDP on the phone through react-native-udp. */
export class NativeUdpTransport implements UdpTransport {
  constructor(private readonly module: NativeUdpModule = UdpSockets as unknown as NativeUdpModule) {}

  bind(address: string, port = 0): Promise<UdpSocket> {
    return bindDgramSocket(this.module.createSocket({ type: 'udp4' }), address, port);
  }
}
