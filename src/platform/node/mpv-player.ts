/**
 * The RTSP player under Node: Debian's mpv, one process per player, driven over its JSON IPC on a
 * socket pair (fd 3), so there is no socket file another local user could open. The process
 * prints nothing (no terminal output, error-level messages only) and every text it sends that
 * reaches a listener goes through `redactPlayerText` first.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { PlatformException } from '../../lib/errors';
import {
  FirstFrameGate,
  NEUTRAL_MEDIA_TITLE,
  redactPlayerText,
  userInfoSecrets,
  type RtspPlayer,
  type RtspPlayerHost,
  type RtspVideoViewProps,
} from '../rtsp-player';

/** How long a quit may take before the process is killed. */
const QUIT_GRACE_MS = 3000;

export interface MpvPlayerOptions {
  /** The mpv program; "mpv" on the PATH unless given. */
  command?: string;
  /** The video output; "null" decodes every frame and shows none (tests, CI). */
  videoOutput?: string;
}

interface Pending {
  resolve: (data: unknown) => void;
  reject: (e: unknown) => void;
}

interface IpcMessage {
  request_id?: unknown;
  error?: unknown;
  data?: unknown;
  event?: unknown;
  level?: unknown;
  text?: unknown;
  reason?: unknown;
  file_error?: unknown;
}

/** Whether `command` runs as mpv here (tests skip when it does not). */
export function mpvAvailable(command = 'mpv'): boolean {
  const r = spawnSync(command, ['--version'], { stdio: 'ignore', timeout: 10_000 });
  return r.status === 0;
}

export class MpvIpcPlayer implements RtspPlayer {
  private readonly child: ChildProcess;
  private readonly ipc: Socket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly errorListeners = new Set<(text: string) => void>();
  private secrets: string[] = [];
  private buffered = '';
  private videoConfigured = false;
  private readonly firstFrame = new FirstFrameGate();
  private readonly exited: Promise<void>;
  private disposing: Promise<void> | null = null;
  private gone = false;

  constructor(options: MpvPlayerOptions = {}) {
    this.child = spawn(
      options.command ?? 'mpv',
      [
        '--no-config',
        '--idle=yes',
        '--no-terminal',
        '--msg-level=all=error',
        `--vo=${options.videoOutput ?? 'null'}`,
        '--ao=null',
        `--force-media-title=${NEUTRAL_MEDIA_TITLE}`,
        '--input-ipc-client=fd://3',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    this.ipc = this.child.stdio[3] as Socket;
    this.ipc.setEncoding('utf8');
    this.ipc.on('data', (chunk: string) => this.receive(chunk));
    this.ipc.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      const done = () => {
        this.gone = true;
        this.failAll(new PlatformException('mpv', '播放器已结束'));
        resolve();
      };
      this.child.once('exit', done);
      this.child.once('error', done);
    });
  }

  /** Resolves once mpv answers; rejects when it cannot be started. */
  async ready(): Promise<void> {
    await this.command(['request_log_messages', 'error']);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let nl: number;
    while ((nl = this.buffered.indexOf('\n')) >= 0) {
      const line = this.buffered.slice(0, nl);
      this.buffered = this.buffered.slice(nl + 1);
      let msg: IpcMessage;
      try {
        msg = JSON.parse(line) as IpcMessage;
      } catch {
        continue;
      }
      this.handle(msg);
    }
  }

  private handle(msg: IpcMessage): void {
    if (typeof msg.request_id === 'number' && msg.request_id > 0) {
      const p = this.pending.get(msg.request_id);
      if (!p) return;
      this.pending.delete(msg.request_id);
      if (msg.error === 'success') p.resolve(msg.data);
      else p.reject(new PlatformException('mpv', this.redact(String(msg.error))));
      return;
    }
    switch (msg.event) {
      case 'log-message':
        if (msg.level === 'error' || msg.level === 'fatal') this.emitError(String(msg.text ?? '').trim());
        break;
      case 'end-file':
        if (msg.reason === 'error') this.emitError(String(msg.file_error ?? 'error'));
        break;
      case 'video-reconfig':
        this.videoConfigured = true;
        break;
      case 'playback-restart':
        if (this.videoConfigured) this.firstFrame.shown();
        break;
      default:
        break;
    }
  }

  private redact(text: string): string {
    return redactPlayerText(text, this.secrets);
  }

  private emitError(text: string): void {
    const shown = this.redact(text);
    for (const l of [...this.errorListeners]) l(shown);
  }

  private failAll(e: unknown): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private command(args: readonly unknown[]): Promise<unknown> {
    if (this.gone || this.disposing) return Promise.reject(new PlatformException('mpv', '播放器已结束'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ipc.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  async setVolume(volume: number): Promise<void> {
    await this.command(['set_property', 'volume', volume]);
  }

  async setProperty(name: string, value: string): Promise<void> {
    await this.command(['set', name, value]);
  }

  async open(uri: string): Promise<void> {
    this.secrets = userInfoSecrets(uri);
    this.videoConfigured = false;
    this.firstFrame.reset();
    await this.command(['loadfile', uri]);
  }

  onError(listener: (text: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => {
      this.errorListeners.delete(listener);
    };
  }

  waitFirstFrame(timeoutMs: number): Promise<void> {
    return this.firstFrame.wait(timeoutMs);
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.firstFrame.close(new PlatformException('mpv', '播放器已结束'));
    this.errorListeners.clear();
    this.disposing = (async () => {
      if (!this.gone) {
        const id = this.nextId++;
        this.ipc.write(`${JSON.stringify({ command: ['quit'], request_id: id })}\n`);
        const killer = setTimeout(() => this.child.kill('SIGKILL'), QUIT_GRACE_MS);
        await this.exited;
        clearTimeout(killer);
      }
      this.ipc.destroy();
    })();
    return this.disposing;
  }

  /** The process id, for tests that check nothing is left running. */
  get pid(): number | undefined {
    return this.child.pid;
  }
}

/** Node has no screen: the picture is decoded and dropped. */
function NodeVideoView(_props: RtspVideoViewProps): null {
  return null;
}

/** mpv as the player host under Node. */
export function mpvPlayerHost(options: MpvPlayerOptions = {}): RtspPlayerHost {
  return {
    available: true,
    async initialize() {
      if (!mpvAvailable(options.command)) throw new PlatformException('mpv', '播放器不可用');
    },
    async create() {
      const player = new MpvIpcPlayer(options);
      try {
        await player.ready();
      } catch (e) {
        await player.dispose();
        throw e;
      }
      return player;
    },
    VideoView: NodeVideoView,
  };
}
