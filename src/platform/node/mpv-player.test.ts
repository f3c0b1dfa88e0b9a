import { captureLogs, debugLog } from '../../lib/logger';
import { TimeoutException } from '../../lib/errors';
import {
  freeLoopbackPort,
  rtspSourceAvailable,
  startRtspSource,
  type RtspSource,
} from '../../test-support/rtsp-source';
import { LOW_LATENCY_PROPERTIES } from '../../pages/factory-camera/factory-camera-controller';
import { MpvIpcPlayer, mpvAvailable, mpvPlayerHost } from './mpv-player';
import * as net from 'node:net';

const USER = 'admin';
const PASSWORD = 's3cr@t:Pw9';
const haveTools = mpvAvailable() && rtspSourceAvailable();
// Skipped where mpv or ffmpeg is missing, with the reason in the suite's name; CI installs both.
const describeReal = haveTools ? describe : describe.skip;
const SUITE = 'the mpv player over RTSP on loopback';

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeReal(haveTools ? SUITE : `${SUITE} (skipped: mpv or ffmpeg is not installed here)`, () => {
  jest.setTimeout(60_000);
  let source: RtspSource;
  const host = mpvPlayerHost();
  const players: MpvIpcPlayer[] = [];
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    source = await startRtspSource({ username: USER, password: PASSWORD });
  });
  afterAll(async () => {
    await source?.stop();
  });
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    await Promise.all(players.splice(0).map((p) => p.dispose()));
    logs.stop();
  });

  async function player(): Promise<{ p: MpvIpcPlayer; errors: string[] }> {
    await host.initialize();
    const p = (await host.create()) as MpvIpcPlayer;
    players.push(p);
    const errors: string[] = [];
    p.onError((t) => {
      errors.push(t);
      debugLog(`[PLAYER] ${t}`);
    });
    return { p, errors };
  }

  const noPassword = (texts: readonly string[]) => {
    for (const t of texts) {
      expect(t).not.toContain(PASSWORD);
      expect(t).not.toContain(encodeURIComponent(PASSWORD));
      expect(t).not.toContain('s3cr');
    }
  };

  test('plays the test picture: the first frame comes within 15 s, no error, a clean dispose', async () => {
    const { p, errors } = await player();
    await p.setVolume(0);
    // The page's low-latency table, over UDP: the loopback server sends RTP only that way.
    for (const [name, value] of [
      ...LOW_LATENCY_PROPERTIES.filter(([n]) => n !== 'rtsp-transport'),
      ['rtsp-transport', 'udp'],
      ['aid', 'no'],
      ['untimed', 'yes'],
    ] as const) {
      await p.setProperty(name, value);
    }
    await p.open(source.uri(USER, PASSWORD));
    const started = Date.now();
    await p.waitFirstFrame(15_000);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(errors).toEqual([]);

    const pid = p.pid;
    expect(alive(pid)).toBe(true);
    await p.dispose();
    expect(alive(pid)).toBe(false);
    await expect(p.setProperty('cache', 'no')).rejects.toThrow();
  });

  test('a refused login gives error events without the password, and no first frame', async () => {
    const { p, errors } = await player();
    await p.setProperty('rtsp-transport', 'udp');
    const refused = new Promise<void>((resolve) => p.onError(() => resolve()));
    await p.open(source.uri(USER, `${PASSWORD}x`));
    await refused;
    await expect(p.waitFirstFrame(500)).rejects.toBeInstanceOf(TimeoutException);
    expect(errors.length).toBeGreaterThan(0);
    noPassword([...errors, ...logs.lines]);
  });

  test('a server that never answers gives no first frame within the wait', async () => {
    const held = new Set<net.Socket>();
    const silent = net.createServer((s) => {
      held.add(s);
      s.on('error', () => undefined);
    });
    const port = await freeLoopbackPort();
    await new Promise<void>((r) => silent.listen(port, '127.0.0.1', r));
    try {
      const { p } = await player();
      await p.open(`rtsp://${USER}:${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}/11`);
      await expect(p.waitFirstFrame(1_500)).rejects.toBeInstanceOf(TimeoutException);
      expect(held.size).toBe(1);
      const pid = p.pid;
      await p.dispose();
      expect(alive(pid)).toBe(false);
    } finally {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
    noPassword(logs.lines);
  });

  test('an unknown property is refused, the player stays usable', async () => {
    const { p } = await player();
    await expect(p.setProperty('no-such-property', 'x')).rejects.toThrow();
    await expect(p.setProperty('cache', 'no')).resolves.toBeUndefined();
  });
});

test('a player program that cannot start fails cleanly, for the host and the player', async () => {
  const command = '/nonexistent/mpv';
  await expect(mpvPlayerHost({ command }).initialize()).rejects.toThrow('播放器不可用');
  const p = new MpvIpcPlayer({ command });
  await expect(p.ready()).rejects.toThrow();
  await expect(p.dispose()).resolves.toBeUndefined();
});
