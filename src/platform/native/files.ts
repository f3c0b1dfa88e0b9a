/**
 * The phone's files through expo-file-system's `File`, `Directory` and `Paths`. Paths are the
 * library's "file://" URIs; `join` puts segments together with "/".
 *
 * What the library cannot do, and what callers should know:
 * - A write is not synced to the flash before it returns (the library has no sync).
 * - Replacing a file by a rename removes the old file first and then renames, so there is a short
 *   moment when only the source exists. Callers that rename a temporary file over a real one look
 *   for the temporary file when the real one is missing.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSink, FileStat, FileSystem } from '../types';

/** The app's own support files live in this folder of the documents directory. */
const SUPPORT_FOLDER = 'support';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

export class NativeFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return withoutTrailingSlash(Paths.document.uri);
  }

  async supportDir(): Promise<string> {
    const dir = new Directory(Paths.document, SUPPORT_FOLDER);
    dir.create({ intermediates: true, idempotent: true });
    return withoutTrailingSlash(dir.uri);
  }

  async temporaryDir(): Promise<string> {
    return withoutTrailingSlash(Paths.cache.uri);
  }

  join(...parts: string[]): string {
    const segments: string[] = [];
    parts.forEach((part, i) => {
      // The first part keeps its scheme and leading slashes ("file:///data/...").
      const s = i === 0 ? withoutTrailingSlash(part) : part.replace(/^\/+|\/+$/g, '');
      if (s !== '') segments.push(s);
    });
    return segments.join('/');
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(path).exists;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  readText(path: string): Promise<string> {
    return new File(path).text();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Creates a missing file and truncates an existing one.
    new File(path).write(bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    new File(path).write(text);
  }

  async rename(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    const info = Paths.info(path);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(path).delete();
    else new File(path).delete();
  }

  async mkdirs(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async list(dir: string): Promise<string[]> {
    return new Directory(dir).list().map((entry) => entry.name);
  }

  async stat(path: string): Promise<FileStat | null> {
    const info = Paths.info(path);
    if (!info.exists || info.isDirectory) return null;
    const file = new File(path);
    return { size: file.size, modifiedMs: file.modificationTime ?? 0 };
  }

  async openWrite(path: string): Promise<FileSink> {
    const file = new File(path);
    file.write(new Uint8Array(0)); // creates the file, or empties one that is there
    const handle = file.open(FileMode.WriteOnly);
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error(`file closed: ${path}`);
        handle.writeBytes(bytes);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  }
}
