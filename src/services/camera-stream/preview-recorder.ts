/**
 * Records the box's local MJPEG preview into a file. Only a real picture stream is recorded: the
 * answer must be 200 with a multipart/x-mixed-replace type that names its boundary, or the file
 * is deleted and the start fails (an error page is not a video). A recording stops by itself at
 * its size or time limit, when the box ends the stream, or when the download breaks off.
 */
import { Exception, StateError } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import type { FileSink, FileSystem, HttpStream, HttpStreamClient } from '../../platform/types';
import { recordingFileName } from './camera-files';
import { parseBoundary } from './mjpeg-parser';

export const RECORD_MAX_BYTES = 256 * 1024 * 1024;
export const RECORD_MAX_DURATION_MS = 30 * 60 * 1000;
export const RECORD_HEAD_TIMEOUT_MS = 10_000;

/** Why a recording ended without being asked to. */
export type RecordingEnd = 'sizeLimit' | 'timeLimit' | 'streamEnded' | 'streamFailed' | 'writeFailed';

export interface PreviewRecorderOptions {
  httpStream: HttpStreamClient;
  files: FileSystem;
  /** A recording ended by itself (not by `stop`); its file is closed and kept. */
  onEnded?: (why: RecordingEnd) => void;
  maxBytes?: number;
  maxDurationMs?: number;
  headTimeoutMs?: number;
}

interface Recording {
  path: string;
  sink: FileSink;
  request: HttpStream;
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
  closing: Promise<void> | null;
}

/** multipart/x-mixed-replace with a boundary: the only type a preview stream comes as. */
export function isPictureStreamType(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const boundary = parseBoundary(contentType);
  return type === 'multipart/x-mixed-replace' && boundary !== null && boundary !== '';
}

export class PreviewRecorder {
  private active: Recording | null = null;
  private readonly maxBytes: number;
  private readonly maxDurationMs: number;
  private readonly headTimeoutMs: number;

  constructor(private readonly options: PreviewRecorderOptions) {
    this.maxBytes = options.maxBytes ?? RECORD_MAX_BYTES;
    this.maxDurationMs = options.maxDurationMs ?? RECORD_MAX_DURATION_MS;
    this.headTimeoutMs = options.headTimeoutMs ?? RECORD_HEAD_TIMEOUT_MS;
  }

  get isRecording(): boolean {
    return this.active !== null;
  }

  /** Starts recording `url`; the file's path once the stream was accepted. */
  async start(url: string): Promise<string> {
    if (this.active !== null) throw new StateError('录像已在进行中');
    const { files, httpStream } = this.options;
    const path = files.join(await files.temporaryDir(), recordingFileName(Date.now()));
    const sink = await files.openWrite(path);
    const rec: Recording = {
      path,
      sink,
      request: httpStream.open(url, { headTimeoutMs: this.headTimeoutMs }),
      bytes: 0,
      timer: null,
      closing: null,
    };
    this.active = rec;
    let accepted = false;
    try {
      const res = await rec.request.response;
      if (this.active !== rec) throw new StateError('录像已停止');
      if (res.status !== 200) throw new Exception(`录像失败：HTTP ${res.status}`);
      const contentType = res.headers['content-type']?.[0] ?? '';
      if (!isPictureStreamType(contentType)) {
        throw new Exception(`录像失败：预览不是视频流（${contentType}）`);
      }
      accepted = true;
      rec.timer = setTimeout(() => this.endBySelf(rec, 'timeLimit'), this.maxDurationMs);
      res.listen({
        onChunk: (chunk) => this.take(rec, chunk),
        onEnd: () => this.endBySelf(rec, 'streamEnded'),
        onError: () => this.endBySelf(rec, 'streamFailed'),
      });
      return path;
    } finally {
      if (!accepted) await this.discard(rec);
    }
  }

  /** Stops the recording and closes its file; nothing without one. */
  async stop(): Promise<void> {
    const rec = this.active;
    if (rec !== null) await this.finish(rec, null);
  }

  private take(rec: Recording, chunk: Uint8Array): void {
    if (rec.closing !== null) return;
    if (rec.bytes + chunk.byteLength > this.maxBytes) {
      this.endBySelf(rec, 'sizeLimit');
      return;
    }
    rec.bytes += chunk.byteLength;
    rec.sink.write(chunk).catch(() => this.endBySelf(rec, 'writeFailed'));
  }

  /** Nobody waits for an ending the recording came to by itself; a failed close only loses its tail. */
  private endBySelf(rec: Recording, why: RecordingEnd): void {
    this.finish(rec, why).catch(() => undefined);
  }

  private finish(rec: Recording, why: RecordingEnd | null): Promise<void> {
    rec.closing ??= (async () => {
      if (rec.timer !== null) clearTimeout(rec.timer);
      rec.request.cancel();
      try {
        await rec.sink.close();
      } finally {
        if (this.active === rec) this.active = null;
        if (why !== null) {
          debugLog(`[CAM] recording ended: ${why}`);
          this.options.onEnded?.(why);
        }
      }
    })();
    return rec.closing;
  }

  /** A start that failed leaves no file behind. */
  private async discard(rec: Recording): Promise<void> {
    if (rec.timer !== null) clearTimeout(rec.timer);
    rec.request.cancel();
    rec.closing ??= rec.sink.close().catch(() => undefined);
    await rec.closing;
    await this.options.files.delete(rec.path).catch(() => undefined);
    if (this.active === rec) this.active = null;
  }
}
