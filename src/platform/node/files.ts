/*
 * Carries out the app's file operations on the real disk through node:fs. Only the folder getters,
 * which create their folder on demand, and `destroy` use the root; the other methods take a path
 * as it is given, so callers build paths from a getter's result and `join`. Whole-file writes and
 * sinks both sync to disk before they close the handle.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FileSink, FileStat, FileSystem } from '../types';

/** The phone's folders as sub-folders of one root (a temporary folder in tests). */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /**
   * `mkdtemp` adds random characters to the prefix, so each call gets a root of its own. It stays
   * on disk until `destroy` is called.
   */
  static async temporary(prefix = 'petbox-'): Promise<NodeFileSystem> {
    return new NodeFileSystem(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
  }

  private async dir(name: string): Promise<string> {
    const d = path.join(this.root, name);
    await fsp.mkdir(d, { recursive: true });
    return d;
  }

  documentsDir(): Promise<string> {
    return this.dir('documents');
  }
  supportDir(): Promise<string> {
    return this.dir('support');
  }
  temporaryDir(): Promise<string> {
    return this.dir('tmp');
  }
  join(...parts: string[]): string {
    return path.posix.join(...parts);
  }
  async exists(p: string): Promise<boolean> {
    try {
      // Any failure of `stat` reads as "does not exist", not only a missing path.
      await fsp.stat(p);
      return true;
    } catch {
      return false;
    }
  }
  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }
  readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const fh = await fsp.open(p, 'w');
    try {
      await fh.writeFile(bytes);
      // Resolving only after the sync means that a rename which follows moves a file whose bytes
      // are already flushed.
      await fh.sync();
    } finally {
      await fh.close();
    }
  }
  writeText(p: string, text: string): Promise<void> {
    return this.writeBytes(p, new TextEncoder().encode(text));
  }
  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }
  async delete(p: string): Promise<void> {
    // `force` makes a missing path a success, and `recursive` lets this remove a folder with its
    // content.
    await fsp.rm(p, { force: true, recursive: true });
  }
  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }
  list(dir: string): Promise<string[]> {
    return fsp.readdir(dir);
  }
  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(p);
      return s.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : null;
    } catch {
      return null;
    }
  }
  async openWrite(p: string): Promise<FileSink> {
    const fh = await fsp.open(p, 'w');
    // Writes are chained so they land in order even when a caller does not wait for each.
    let tail: Promise<void> = Promise.resolve();
    let closed = false;
    return {
      write(bytes: Uint8Array): Promise<void> {
        if (closed) return Promise.reject(new Error(`file closed: ${p}`));
        // If a write fails, the ones queued behind it are skipped and reject with the same error.
        tail = tail.then(async () => {
          await fh.write(bytes);
        });
        return tail;
      },
      async close(): Promise<void> {
        if (closed) return;
        // Set before the first await, so writes are refused from the moment `close` is called,
        // even while earlier ones are still landing.
        closed = true;
        try {
          // Waits for the queued writes. Their error has already gone to whoever called `write`,
          // so it is dropped here and the sync still runs.
          await tail.catch(() => undefined);
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
    };
  }
  /** Removes the whole root (tests). */
  async destroy(): Promise<void> {
    await fsp.rm(this.root, { force: true, recursive: true });
  }
}
