/**
 * Files for the web demo: a browser has no file system, so files live in a map in memory and are
 * kept in localStorage (one entry per file), so that what the demo wrote is still there after a
 * reload. Without localStorage (blocked, private mode) the files last as long as the page.
 *
 * The three folders are "/documents", "/support" and "/tmp"; paths are joined with "/".
 */
import { decodeUtf8, encodeUtf8 } from '../../lib/utf8';
import type { FileSink, FileStat, FileSystem } from '../types';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';

/** The part of localStorage this adapter uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface WebFileSystemOptions {
  /** Where files are kept across reloads; localStorage by default, none for memory only. */
  storage?: KeyValueStorage | null;
  /** Prefix of the storage keys, so the demo's files do not meet other entries. */
  keyPrefix?: string;
}

const DEFAULT_KEY_PREFIX = 'petbox.files:';
const ROOT_DIRS = ['/documents', '/support', '/tmp'];
/** Stored values start with a tag: text kept as it is, bytes as base64, or a folder. */
const TEXT_TAG = 't';
const BYTES_TAG = 'b';
const DIR_TAG = 'd';
/**
 * A file's value is led by its write time, "m" + epoch milliseconds + ";", so that a reload keeps
 * it: the media library dates photos by it. Values stored before have none and count as 0.
 */
const TIME_TAG = 'm';
const TIME_END = ';';

function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    // Reading localStorage itself throws where the browser blocks it.
    return null;
  }
}

/** Resolves "." and ".." and repeated slashes into one absolute path. */
function normalize(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return '/' + out.join('/');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function isUnder(path: string, dir: string): boolean {
  return dir === '/' ? path !== '/' : path.startsWith(dir + '/');
}

function notFound(path: string): Error {
  return new Error(`ENOENT: no such file or directory, ${path}`);
}

export class WebFileSystem implements FileSystem {
  private readonly storage: KeyValueStorage | null;
  private readonly keyPrefix: string;
  private readonly files = new Map<string, Uint8Array>();
  /** When each file was last written; files stored without a time count as written at 0. */
  private readonly modified = new Map<string, number>();
  private readonly dirs = new Set<string>(['/', ...ROOT_DIRS]);
  /** The stored files are read at the first file operation, not while the app starts. */
  private restored = false;

  constructor(options: WebFileSystemOptions = {}) {
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.keyPrefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async supportDir(): Promise<string> {
    return '/support';
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }

  join(...parts: string[]): string {
    return normalize(parts.join('/'));
  }

  async exists(path: string): Promise<boolean> {
    this.restore();
    const p = normalize(path);
    return this.files.has(p) || this.isDir(p);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.restore();
    const bytes = this.files.get(normalize(path));
    if (!bytes) throw notFound(path);
    return bytes.slice();
  }

  async readText(path: string): Promise<string> {
    this.restore();
    const bytes = this.files.get(normalize(path));
    if (!bytes) throw notFound(path);
    return new TextDecoder('utf-8').decode(bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.restore();
    this.putFile(normalize(path), bytes.slice());
  }

  async writeText(path: string, text: string): Promise<void> {
    this.restore();
    this.putFile(normalize(path), encodeUtf8(text), text);
  }

  async rename(from: string, to: string): Promise<void> {
    this.restore();
    const src = normalize(from);
    const dst = normalize(to);
    if (src === dst) return;
    const bytes = this.files.get(src);
    if (bytes) {
      if (this.isDir(dst)) throw new Error(`EISDIR: illegal operation on a directory, ${to}`);
      // The new entry is stored before the old one goes, so a full storage leaves both as they were.
      // A move is not a write: the file keeps its time.
      this.putFile(dst, bytes, undefined, this.modified.get(src) ?? 0);
      this.removeFile(src);
      return;
    }
    if (!this.isDir(src)) throw notFound(from);
    if (ROOT_DIRS.includes(src) || isUnder(dst, src)) {
      throw new Error(`EINVAL: cannot move ${from} to ${to}`);
    }
    const moved = [...this.files.keys()].filter((p) => isUnder(p, src));
    for (const p of moved) {
      this.putFile(dst + p.slice(src.length), this.files.get(p)!, undefined, this.modified.get(p) ?? 0);
    }
    for (const d of [...this.dirs].filter((d) => d === src || isUnder(d, src))) {
      this.addDir(dst + d.slice(src.length));
    }
    await this.delete(src);
  }

  async delete(path: string): Promise<void> {
    this.restore();
    const p = normalize(path);
    if (this.files.has(p)) {
      this.removeFile(p);
      return;
    }
    for (const f of [...this.files.keys()]) if (isUnder(f, p)) this.removeFile(f);
    for (const d of [...this.dirs]) {
      if ((d === p || isUnder(d, p)) && !ROOT_DIRS.includes(d) && d !== '/') {
        this.dirs.delete(d);
        this.storage?.removeItem(this.keyPrefix + d);
      }
    }
  }

  async mkdirs(path: string): Promise<void> {
    this.restore();
    const p = normalize(path);
    if (this.files.has(p)) throw new Error(`EEXIST: a file is in the way, ${path}`);
    this.addDir(p);
  }

  async stat(path: string): Promise<FileStat | null> {
    this.restore();
    const p = normalize(path);
    const bytes = this.files.get(p);
    return bytes ? { size: bytes.length, modifiedMs: this.modified.get(p) ?? 0 } : null;
  }

  async list(dir: string): Promise<string[]> {
    this.restore();
    const d = normalize(dir);
    if (!this.isDir(d)) throw notFound(dir);
    const names = new Set<string>();
    const collect = (p: string) => {
      if (!isUnder(p, d)) return;
      const rest = p.slice(d === '/' ? 1 : d.length + 1);
      names.add(rest.split('/')[0]!);
    };
    for (const f of this.files.keys()) collect(f);
    for (const sub of this.dirs) collect(sub);
    return [...names];
  }

  /** The pieces are kept in memory and the file is stored whole when it is closed. */
  async openWrite(path: string): Promise<FileSink> {
    this.restore();
    const p = normalize(path);
    this.putFile(p, new Uint8Array(0));
    const pieces: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error(`file closed: ${path}`);
        pieces.push(bytes.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        const size = pieces.reduce((n, b) => n + b.byteLength, 0);
        const whole = new Uint8Array(size);
        let at = 0;
        for (const b of pieces) {
          whole.set(b, at);
          at += b.byteLength;
        }
        this.putFile(p, whole);
      },
    };
  }

  private isDir(p: string): boolean {
    if (this.dirs.has(p)) return true;
    for (const f of this.files.keys()) if (isUnder(f, p)) return true;
    return false;
  }

  private addDir(p: string): void {
    for (let d = p; d !== '/' && !this.dirs.has(d); d = parentOf(d)) {
      this.storage?.setItem(this.keyPrefix + d, DIR_TAG);
      this.dirs.add(d);
    }
  }

  /** Stores first, then updates the map, so a refused write changes nothing. */
  private putFile(p: string, bytes: Uint8Array, text?: string, modifiedMs = Date.now()): void {
    if (this.isDir(p)) throw new Error(`EISDIR: illegal operation on a directory, ${p}`);
    if (this.storage) {
      const asText = text ?? decodeUtf8(bytes);
      const value = asText !== null ? TEXT_TAG + asText : BYTES_TAG + bytesToBase64(bytes);
      this.storage.setItem(this.keyPrefix + p, `${TIME_TAG}${modifiedMs}${TIME_END}${value}`);
    }
    this.files.set(p, bytes);
    this.modified.set(p, modifiedMs);
  }

  private restoreFile(p: string, bytes: Uint8Array, modifiedMs: number): void {
    this.files.set(p, bytes);
    this.modified.set(p, modifiedMs);
  }

  private removeFile(p: string): void {
    this.storage?.removeItem(this.keyPrefix + p);
    this.files.delete(p);
    this.modified.delete(p);
  }

  private restore(): void {
    if (this.restored) return;
    this.restored = true;
    const storage = this.storage;
    if (!storage) return;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(this.keyPrefix)) keys.push(key);
    }
    for (const key of keys) {
      let value = storage.getItem(key);
      if (value === null || value === '') continue;
      const p = normalize(key.slice(this.keyPrefix.length));
      let modifiedMs = 0;
      if (value[0] === TIME_TAG) {
        const end = value.indexOf(TIME_END);
        const time = Number(value.slice(1, end));
        // An entry whose time is not a number was not written by us; leave it out.
        if (end < 0 || !Number.isFinite(time)) continue;
        modifiedMs = time;
        value = value.slice(end + 1);
      }
      const tag = value[0];
      const body = value.slice(1);
      if (tag === DIR_TAG) this.dirs.add(p);
      else if (tag === TEXT_TAG) this.restoreFile(p, encodeUtf8(body), modifiedMs);
      else if (tag === BYTES_TAG) {
        try {
          this.restoreFile(p, base64ToBytes(body), modifiedMs);
        } catch {
          // An entry that is not base64 was not written by us; leave it out.
        }
      }
    }
  }
}
