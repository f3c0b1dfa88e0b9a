import TcpSocket from 'react-native-tcp-socket';

import { probeTcpConnect, type TcpConnect } from '../tcp-probe';
import type { TcpProbe } from '../types';

const libraryConnect: TcpConnect = (options, onConnect) =>
  TcpSocket.createConnection(options, onConnect) as unknown as ReturnType<TcpConnect>;

/** TCP probes on the phone through react-native-tcp-socket, the socket library of the box link. */
export class NativeTcpProbe implements TcpProbe {
  constructor(private readonly connect: TcpConnect = libraryConnect) {}

  reachable(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return probeTcpConnect(this.connect, host, port, timeoutMs);
  }
}
