/** The browser's files are bytes in memory: a media component reads them through a blob address. */
import type { FileSystem } from './types';

export interface MediaFileSource {
  readonly uri: string;
  release(): void;
}

export async function openMediaFileSource(fs: FileSystem, path: string): Promise<MediaFileSource> {
  const bytes = await fs.readBytes(path);
  const type = path.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
