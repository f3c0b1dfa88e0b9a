/*
 * Holds the Node and the browser file systems to the same behaviour for sinks and `stat`, by
 * running one test body over both. The last two tests cover the browser one alone, over a Map
 * dressed up as web storage: one instance writes, and a second one built on the same Map plays the
 * page after a reload. Each Node run works in its own temporary root and removes it at the end.
 */
import { WebFileSystem } from '../web/files';
import { NodeFileSystem } from './files';

test.each([
  ['Node', async () => NodeFileSystem.temporary('petbox-sink-')],
  ['the web demo', async () => new WebFileSystem({ storage: null })],
])(
  '%s: a file written piece by piece holds the pieces in order; writing after close fails',
  async (_w, make) => {
    const files = await make();
    const path = files.join(await files.temporaryDir(), 'rec.mjpeg');
    await files.writeBytes(path, new Uint8Array([9, 9, 9, 9, 9])); // an older file of the same name
    // Opening must empty the file: if the sink appended, the final read would begin with the five
    // nines.
    const sink = await files.openWrite(path);
    // Not awaited one by one: the order must hold anyway.
    const writes = [
      sink.write(new Uint8Array([1, 2])),
      sink.write(new Uint8Array([3])),
      sink.write(new Uint8Array([4, 5])),
    ];
    await Promise.all(writes);
    await sink.close();
    // A second close has to resolve quietly, so a caller may close again while cleaning up.
    await sink.close();
    expect(Array.from(await files.readBytes(path))).toEqual([1, 2, 3, 4, 5]);
    await expect(sink.write(new Uint8Array([6]))).rejects.toThrow('file closed');
    if (files instanceof NodeFileSystem) await files.destroy();
  },
);

test.each([
  ['Node', async () => NodeFileSystem.temporary('petbox-stat-')],
  ['the web demo', async () => new WebFileSystem({ storage: null })],
])('%s: stat gives a file its size and a later write a later time; none for folders', async (_w, make) => {
  const files = await make();
  const dir = files.join(await files.temporaryDir(), 'thumbs');
  await files.mkdirs(dir);
  const a = files.join(dir, 'a.jpg');
  const b = files.join(dir, 'b.jpg');
  await files.writeBytes(a, new Uint8Array([1, 2, 3]));
  // The pause puts the two writes at different clock times. Without it both could get the same
  // millisecond, and the strict comparison below would fail.
  await new Promise((r) => setTimeout(r, 20));
  // An empty file is still a file, so `stat` must give size 0 for it and not null.
  await files.writeBytes(b, new Uint8Array(0));
  const [sa, sb] = [await files.stat(a), await files.stat(b)];
  expect(sa?.size).toBe(3);
  expect(sb?.size).toBe(0);
  expect(sb!.modifiedMs).toBeGreaterThan(sa!.modifiedMs);
  await expect(files.stat(dir)).resolves.toBeNull();
  await expect(files.stat(files.join(dir, 'missing.jpg'))).resolves.toBeNull();
  if (files instanceof NodeFileSystem) await files.destroy();
});

test("the web demo's files come back after a reload, read from storage at the first file operation", async () => {
  const entries = new Map<string, string>();
  // Counts calls of `key()`, which a scan over the storage makes once per entry; `getItem` is not
  // counted.
  let reads = 0;
  const storage = {
    get length() {
      return entries.size;
    },
    key: (i: number) => {
      reads += 1;
      return [...entries.keys()][i] ?? null;
    },
    getItem: (k: string) => entries.get(k) ?? null,
    setItem: (k: string, v: string) => void entries.set(k, v),
    removeItem: (k: string) => void entries.delete(k),
  };
  const before = new WebFileSystem({ storage });
  await before.mkdirs('/documents/clips');
  await before.writeText('/documents/note.txt', '喂食 3 次');
  await before.writeBytes('/documents/clips/a.bin', new Uint8Array([0xff, 0x00, 0x80]));

  // Drops whatever the first instance read, so the count below belongs to the second one alone.
  reads = 0;
  const after = new WebFileSystem({ storage });
  expect(reads).toBe(0);
  await expect(after.readText('/documents/note.txt')).resolves.toBe('喂食 3 次');
  // One `key()` call per entry means one full scan. The same check after the later reads shows
  // that the scan is not repeated.
  expect(reads).toBe(entries.size);
  expect(Array.from(await after.readBytes('/documents/clips/a.bin'))).toEqual([0xff, 0x00, 0x80]);
  expect((await after.list('/documents')).sort()).toEqual(['clips', 'note.txt']);
  expect(reads).toBe(entries.size);
});

test("the web demo's files keep their write times through a reload and a move; older entries read as 0", async () => {
  const entries = new Map<string, string>();
  const storage = {
    get length() {
      return entries.size;
    },
    key: (i: number) => [...entries.keys()][i] ?? null,
    getItem: (k: string) => entries.get(k) ?? null,
    setItem: (k: string, v: string) => void entries.set(k, v),
    removeItem: (k: string) => void entries.delete(k),
  };
  const before = new WebFileSystem({ storage });
  await before.writeBytes('/documents/camera-media/a.jpg', new Uint8Array([0xff, 0xd8, 0x00]));
  await before.writeText('/documents/note.txt', '喂食');
  const photo = (await before.stat('/documents/camera-media/a.jpg'))!.modifiedMs;
  const note = (await before.stat('/documents/note.txt'))!.modifiedMs;
  // After this wait, a move that stamped the current time would no longer match `note`.
  await new Promise((r) => setTimeout(r, 20));
  await before.rename('/documents/note.txt', '/documents/moved.txt');
  // An entry stored before write times were kept, and one that no write of ours makes.
  entries.set('petbox.files:/documents/old.txt', 't旧');
  // The text where a time is expected is not a number. Such an entry counts as absent, not as a
  // file with time 0.
  entries.set('petbox.files:/documents/odd.txt', 'mnot-a-time;t?');

  const after = new WebFileSystem({ storage });
  expect(photo).toBeGreaterThan(0);
  await expect(after.stat('/documents/camera-media/a.jpg')).resolves.toEqual({ size: 3, modifiedMs: photo });
  expect(Array.from(await after.readBytes('/documents/camera-media/a.jpg'))).toEqual([0xff, 0xd8, 0x00]);
  // Size counts UTF-8 bytes, not characters: two characters of three bytes each give 6.
  await expect(after.stat('/documents/moved.txt')).resolves.toEqual({ size: 6, modifiedMs: note });
  await expect(after.readText('/documents/moved.txt')).resolves.toBe('喂食');
  await expect(after.stat('/documents/old.txt')).resolves.toEqual({ size: 3, modifiedMs: 0 });
  await expect(after.readText('/documents/old.txt')).resolves.toBe('旧');
  await expect(after.exists('/documents/odd.txt')).resolves.toBe(false);
});
