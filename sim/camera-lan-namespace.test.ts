/**
 * The camera scan and onboarding for real: two network namespaces made here (a phone with one
 * Wi-Fi interface, the cameras on their fixed ports 80 and 32108), joined by one veth link and
 * routed nowhere else. The app side runs the real Node adapters on the phone namespace's own
 * interface list. Needs root and the "ip" tool; without them it is skipped with the reason shown.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';

import { makeConfig } from '../src/config';

import {
  CAMERA_ADDRESS,
  CAMERA_INTERFACE,
  DECOY_ADDRESS,
  PHONE_ADDRESS,
  PHONE_INTERFACE,
  type CameraSideReport,
  type PhoneSideReport,
} from './lan-namespace/shared';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PREFIX = 'pblan-';
const RUN = `${PREFIX}${process.pid}`;
const PHONE_NS = `${RUN}-phone`;
const CAMERA_NS = `${RUN}-cam`;

function ip(...args: string[]): { ok: boolean; text: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) return { ok: false, text: r.error.message };
  return { ok: r.status === 0, text: `${r.stdout}${r.stderr}`.trim() };
}

function must(...args: string[]): void {
  const r = ip(...args);
  if (!r.ok) throw new Error(`ip ${args.join(' ')}: ${r.text}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Namespaces of earlier runs that were killed before they could clean up. */
function removeStaleNamespaces(): void {
  for (const line of ip('netns', 'list').text.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (m && !alive(Number.parseInt(m[1]!, 10))) ip('netns', 'del', name);
  }
}

/** Why the run cannot happen here, or null when it can. */
function whyNoNamespaces(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'not running as root';
  if (!ip('-V').ok) return 'the "ip" tool (iproute2) is missing';
  const check = `${RUN}-check`;
  const made = ip('netns', 'add', check);
  if (!made.ok) return `network namespaces cannot be made here: ${made.text}`;
  ip('netns', 'del', check);
  return null;
}

function createNetwork(): void {
  removeStaleNamespaces();
  must('netns', 'add', PHONE_NS);
  must('netns', 'add', CAMERA_NS);
  // Made inside the phone namespace with its peer moved straight on: the machine's own network
  // never holds either end.
  must(
    '-n',
    PHONE_NS,
    'link',
    'add',
    PHONE_INTERFACE,
    'type',
    'veth',
    'peer',
    'name',
    CAMERA_INTERFACE,
    'netns',
    CAMERA_NS,
  );
  must('-n', PHONE_NS, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', PHONE_INTERFACE);
  must('-n', CAMERA_NS, 'addr', 'add', `${CAMERA_ADDRESS}/24`, 'dev', CAMERA_INTERFACE);
  must('-n', CAMERA_NS, 'addr', 'add', `${DECOY_ADDRESS}/24`, 'dev', CAMERA_INTERFACE);
  for (const ns of [PHONE_NS, CAMERA_NS]) must('-n', ns, 'link', 'set', 'lo', 'up');
  must('-n', PHONE_NS, 'link', 'set', PHONE_INTERFACE, 'up');
  must('-n', CAMERA_NS, 'link', 'set', CAMERA_INTERFACE, 'up');
}

function destroyNetwork(): void {
  // Deleting a namespace also deletes the veth end inside it, and with it the other end.
  for (const ns of [PHONE_NS, CAMERA_NS]) ip('netns', 'del', ns);
}

/** A child in a namespace, in a process group of its own so that it ends with all it started. */
class NamespaceChild {
  private readonly child: ChildProcessWithoutNullStreams;
  private out = '';
  private err = '';
  readonly exited: Promise<number | null>;

  constructor(ns: string, script: string) {
    this.child = spawn('ip', ['netns', 'exec', ns, TSX, path.join(ROOT, script)], {
      cwd: ROOT,
      detached: true,
    });
    this.child.stdout.setEncoding('utf8').on('data', (d: string) => (this.out += d));
    this.child.stderr.setEncoding('utf8').on('data', (d: string) => (this.err += d));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** The JSON line number `index` (from 0) that the child printed, once it is complete. */
  async line<T>(index: number, timeoutMs: number): Promise<T> {
    const started = Date.now();
    for (;;) {
      const lines = this.out.split('\n');
      if (lines.length > index + 1) return JSON.parse(lines[index]!) as T;
      if (Date.now() - started > timeoutMs) {
        throw new Error(`no line ${index} within ${timeoutMs} ms; stderr: ${this.err}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  send(text: string): void {
    this.child.stdin.write(text);
  }

  end(): void {
    this.child.stdin.end();
  }

  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  get stderr(): string {
    return this.err;
  }
}

const reason = whyNoNamespaces();

if (reason !== null) {
  // Visible in every run that skips it, not only in the list of skipped tests.
  console.warn(`Namespace run of the camera scan and onboarding skipped: ${reason}`);
  test.skip(`scan, identify, onboard and change the factory password in network namespaces (skipped: ${reason})`, () =>
    undefined);
} else {
  describe('the camera scan and onboarding in network namespaces', () => {
    const children: NamespaceChild[] = [];

    beforeAll(() => {
      try {
        createNetwork();
      } catch (e) {
        destroyNetwork();
        throw e;
      }
    });

    afterAll(async () => {
      for (const c of children) c.kill();
      await Promise.all(children.map((c) => c.exited));
      destroyNetwork();
      expect(ip('netns', 'list').text).not.toContain(RUN);
    });

    test('scan, identify, onboard and change the factory password; the other camera never gets the login', async () => {
      const cameras = new NamespaceChild(CAMERA_NS, 'sim/lan-namespace/camera-side.ts');
      children.push(cameras);
      await expect(cameras.line<{ ready: boolean }>(0, 30_000)).resolves.toEqual({ ready: true });

      const phone = new NamespaceChild(PHONE_NS, 'sim/lan-namespace/phone-side.ts');
      children.push(phone);
      const result = await phone.line<PhoneSideReport>(0, 90_000);
      expect(await phone.exited).toBe(result.error === null ? 0 : 1);

      expect(result).toEqual({
        interfaces: [{ name: PHONE_INTERFACE, ipv4: [PHONE_ADDRESS] }],
        scanned: [CAMERA_ADDRESS, DECOY_ADDRESS],
        identified: CAMERA_ADDRESS,
        onboardedHost: CAMERA_ADDRESS,
        newLoginVerified: true,
        oldLoginRefused: true,
        onvifProfiles: ['profile_1 1920x1080', 'profile_2 640x360'],
        onvifStreamHost: CAMERA_ADDRESS,
        osdName: 'KivoraX Camera',
        error: null,
      });

      cameras.send('report\n');
      const report = await cameras.line<CameraSideReport>(1, 10_000);
      expect(report.passwordChanged).toBe(true);
      expect(report.loginsToCamera).toBeGreaterThan(0);
      // The scan looked at the other camera, without a login; onboarding never sent it one.
      expect(report.requestsToDecoy).toBeGreaterThan(0);
      expect(report.loginsToDecoy).toBe(0);
      // ONVIF was spoken with the camera's login (its digest checked against the new password).
      expect(report.onvifUsers.length).toBeGreaterThan(0);
      expect(new Set(report.onvifUsers)).toEqual(new Set([makeConfig().cameraFactoryUser]));
      expect(report.osdName).toBe('KivoraX Camera');

      cameras.end();
      expect(await cameras.exited).toBe(0);
    }, 150_000);
  });
}
