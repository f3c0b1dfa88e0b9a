/**
 * A moving test picture served over RTSP on loopback: ffmpeg encodes it and publishes it into the
 * small server of rtsp-source-server.js, which asks players for a login. Only for the real player
 * tests; `rtspSourceAvailable` says whether ffmpeg is here to make one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

export interface RtspSource {
  /** The stream's address with `username`/`password` in its user info. */
  uri(username: string, password: string): string;
  stop(): Promise<void>;
}

export function rtspSourceAvailable(): boolean {
  return spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

/** A TCP port free on loopback now. */
export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  await ended(child);
}

export async function startRtspSource(login: { username: string; password: string }): Promise<RtspSource> {
  const publishPort = await freeLoopbackPort();
  const clientPort = await freeLoopbackPort();
  // An even UDP range of its own for the RTP pairs; another run picking the same one is unlikely.
  const rtpPortStart = 40000 + 2 * Math.floor(Math.random() * 9000);
  const server = spawn(process.execPath, [path.join(__dirname, 'rtsp-source-server.js')], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  server.stdin!.end(JSON.stringify({ publishPort, clientPort, rtpPortStart, ...login }));
  let out = '';
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (out.split('\n').includes(word)) resolve();
      };
      server.stdout!.on('data', (c: Buffer) => {
        out += c.toString('utf8');
        check();
      });
      server.once('exit', () => reject(new Error('the RTSP server ended')));
      check();
    });
  const ffmpeg: ChildProcess[] = [];
  try {
    await said('listening');
    ffmpeg.push(
      spawn(
        'ffmpeg',
        [
          ...['-hide_banner', '-loglevel', 'error', '-re'],
          ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25'],
          ...['-f', 'rtsp', `rtsp://127.0.0.1:${publishPort}/11`],
        ],
        { stdio: 'ignore' },
      ),
    );
    await said('ready');
  } catch (e) {
    await Promise.all([server, ...ffmpeg].map(stopChild));
    throw e;
  }
  return {
    uri: (username, password) =>
      `rtsp://${encodeURIComponent(username)}:${encodeURIComponent(password)}@127.0.0.1:${clientPort}/11`,
    stop: () => Promise.all([...ffmpeg, server].map(stopChild)).then(() => undefined),
  };
}
