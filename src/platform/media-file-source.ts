// Where an image or video component reads a local media file. Metro picks media-file-source.web.ts
// for the browser, whose files live in the page's memory.
import type { FileSystem } from './types';

export interface MediaFileSource {
  readonly uri: string;
  /** Frees what the source holds; the uri is not to be used afterwards. */
  release(): void;
}

/** On the phone a file path is already a "file://" address the players read. */
export async function openMediaFileSource(_fs: FileSystem, path: string): Promise<MediaFileSource> {
  return { uri: path, release: () => undefined };
}
