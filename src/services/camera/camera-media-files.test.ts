import { promises as fsp } from 'node:fs';

import { StateError } from '../../lib/errors';
import type { FileSystem } from '../../platform/types';
import { mp4TopBoxes } from '../../test-support/mp4-boxes';
import { makeStandInCamera, openView, type StandInCameraKit } from '../../test-support/stand-in-camera';
import {
  CameraCaptureController,
  TEXT_PHOTO_FAILED,
  TEXT_PHOTO_SAVED,
  TEXT_RECORD_FAILED,
  TEXT_RECORD_SAVED,
  TEXT_RECORD_STARTED,
} from './camera-capture-controller';
import { CameraLocalMediaLibrary, clockText, groupCameraMedia, listCameraMedia } from './camera-local-media';
import { CameraMediaFiles } from './camera-media-files';
import { VendorCameraPlayer } from './vendor-camera-player';

let kit: StandInCameraKit;
let folder: string;

/** Local wall-clock time in epoch ms (the tests run in Asia/Shanghai). */
function at(y: number, mo: number, d: number, h = 12, mi = 0, s = 0): number {
  // Date counts months from 0, so the calendar month is shifted: at(2026, 3, 7) passes 2 and means
  // noon on 7 March.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** A file in the library folder, dated `modifiedMs`. */
async function put(name: string, modifiedMs: number): Promise<string> {
  // The setup only computes the folder's path, so it has to be created before the first file goes
  // in.
  await kit.files.mkdirs(folder);
  const path = kit.files.join(folder, name);
  await kit.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  // The date is set after the write, because writing would move it to the present. utimes takes
  // seconds, hence the division.
  await fsp.utimes(path, modifiedMs / 1000, modifiedMs / 1000);
  return path;
}

beforeEach(async () => {
  VendorCameraPlayer.resetForTests();
  kit = await makeStandInCamera();
  folder = kit.files.join(await kit.files.documentsDir(), 'camera-media');
});

afterEach(async () => {
  // Several tests freeze Date.now; without the restore their fixed clock would carry over into the
  // next test.
  jest.restoreAllMocks();
  // The views' frame timers would outlive the test.
  for (const id of kit.standIn.liveViewIds) kit.standIn.destroyView(id);
  VendorCameraPlayer.resetForTests();
  await fsp.rm(kit.files.root, { recursive: true, force: true });
});

describe('capture files through the open view', () => {
  beforeEach(async () => {
    const view = await openView(kit.standIn);
    // Media calls without an invoke function of their own go through the static player, so the
    // view's channel must be registered before a test captures anything.
    VendorCameraPlayer.setActiveChannel(view.channel);
  });

  test('a photo and a recording land in camera-media under their epoch-microsecond names', async () => {
    // The exact names hold only while the mocked instants are later than the numbers already
    // handed out: uniqueMicros keeps its last value for the whole module and would otherwise
    // answer that value plus 1.
    const now = jest.spyOn(Date, 'now').mockReturnValue(at(2026, 3, 7, 9, 30));
    const files = new CameraMediaFiles(kit.files);
    const photo = await files.snapshot();
    expect(photo).toBe(`${folder}/camera-${at(2026, 3, 7, 9, 30) * 1000}.jpg`);
    const bytes = await kit.files.readBytes(photo);
    // JPEG data starts with FF D8, so this proves that an image was written and not merely that a
    // path came back.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);

    // The clock moves before startRecord because the name is chosen there; stopRecord only reports
    // the path of the finished file.
    now.mockReturnValue(at(2026, 3, 7, 9, 31));
    await files.startRecord();
    const clip = await files.stopRecord();
    expect(clip).toBe(`${folder}/camera-${at(2026, 3, 7, 9, 31) * 1000}.mp4`);
    // The moov box holds the index of an MP4, without which the clip could not be played.
    expect(mp4TopBoxes(await kit.files.readBytes(clip!))).toContain('moov');
  });

  test('two photos in the same millisecond get two files', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(at(2026, 3, 7));
    const files = new CameraMediaFiles(kit.files);
    // The awaits in the array run one after the other. With the clock frozen at T ms the first
    // photo gets T * 1000 and the second T * 1000 + 1.
    const [a, b] = [await files.snapshot(), await files.snapshot()];
    expect(a).not.toBe(b);
    expect((await listCameraMedia(kit.files)).map((f) => f.path).sort()).toEqual([a, b].sort());
  });

  test('without an open view the calls fail with the view error', async () => {
    // Undoes the channel registration made by the setup of this group.
    VendorCameraPlayer.resetForTests();
    const files = new CameraMediaFiles(kit.files);
    await expect(files.snapshot()).rejects.toBeInstanceOf(StateError);
    await expect(files.startRecord()).rejects.toBeInstanceOf(StateError);
  });

  test('a snapshot that answers no path is a failure, not a saved photo', async () => {
    // The replaced invoke answers null, so the type check in snapshot throws instead of passing on
    // the path it had asked for.
    const files = new CameraMediaFiles(kit.files, async () => null);
    await expect(files.snapshot()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the photo and recording buttons', () => {
  let messages: string[];
  let capture: CameraCaptureController;

  beforeEach(async () => {
    const view = await openView(kit.standIn);
    VendorCameraPlayer.setActiveChannel(view.channel);
    messages = [];
    capture = new CameraCaptureController(new CameraMediaFiles(kit.files), (t) => messages.push(t));
  });

  test('photo, start and stop each say what happened; a second tap while busy is ignored', async () => {
    // Deliberately not awaited: the busy flag must already be set when photo() returns its
    // promise, or a quick second tap would get through.
    const first = capture.photo();
    expect(capture.mediaBusy).toBe(true);
    await capture.photo();
    await first;
    await capture.record();
    expect(capture.recording).toBe(true);
    // The same button toggles: record() starts when nothing is recording and stops otherwise.
    await capture.record();
    expect(capture.recording).toBe(false);
    expect(messages).toEqual([TEXT_PHOTO_SAVED, TEXT_RECORD_STARTED, TEXT_RECORD_SAVED]);
    const listed = await listCameraMedia(kit.files);
    // One photo and one clip are listed, which also shows that the ignored second tap left no file
    // behind.
    expect(listed.map((f) => f.video).sort()).toEqual([false, true]);
  });

  test('failures say so and leave the recording flag as it was', async () => {
    // With no channel the camera calls reject; the controller has to turn that into a message,
    // since the awaits below would otherwise throw.
    VendorCameraPlayer.resetForTests();
    await capture.photo();
    await capture.record();
    expect(messages).toEqual([TEXT_PHOTO_FAILED, TEXT_RECORD_FAILED]);
    expect([capture.recording, capture.mediaBusy]).toEqual([false, false]);
  });

  test('a recording still running when the page closes is stopped and its file kept', async () => {
    await capture.record();
    const started = kit.standIn.callLog.filter((c) => c.method === 'startRecord');
    expect(started).toHaveLength(1);
    await capture.close();
    const listed = await listCameraMedia(kit.files);
    expect(listed).toHaveLength(1);
    expect(mp4TopBoxes(await kit.files.readBytes(listed[0]!.path))).toContain('mdat');
    // close() finishes the file silently: no "saved" text follows the start message once the page
    // is gone.
    expect(messages).toEqual([TEXT_RECORD_STARTED]);
  });

  test('a recording whose start answers after the page closed is stopped as well', async () => {
    // Not awaited, so close() runs while the start is still pending and the recording has not yet
    // been reported as running.
    const starting = capture.record();
    await capture.close();
    await starting;
    // Keeps both record methods in call order. A stop sent before the start, or left out, would
    // leave the camera recording with no page to end it.
    const recordCalls = kit.standIn.callLog.map((c) => c.method).filter((m) => m.endsWith('Record'));
    expect(recordCalls).toEqual(['startRecord', 'stopRecord']);
    expect(await listCameraMedia(kit.files)).toHaveLength(1);
  });

  test('closing without a recording sends no stop', async () => {
    await capture.close();
    expect(kit.standIn.callLog.filter((c) => c.method === 'stopRecord')).toEqual([]);
  });
});

describe('the local media library', () => {
  test('lists only .jpg and .mp4 files, newest name first; a missing folder is an empty library', async () => {
    // Nothing has created the folder at this point, so this covers the missing folder and not an
    // empty one.
    expect(await listCameraMedia(kit.files)).toEqual([]);
    await put('camera-100.jpg', at(2026, 3, 7));
    await put('camera-300.mp4', at(2026, 3, 7));
    // The extension match is case-sensitive: .JPG is left out just like .png.
    await put('camera-200.JPG', at(2026, 3, 7));
    await put('camera-250.png', at(2026, 3, 7));
    await put('notes.txt', at(2026, 3, 7));
    // A directory with a matching name must not be listed as a photo.
    await kit.files.mkdirs(kit.files.join(folder, 'camera-400.jpg'));
    expect((await listCameraMedia(kit.files)).map((f) => f.name)).toEqual([
      'camera-300.mp4',
      'camera-100.jpg',
    ]);
  });

  test('groups by the day of the modification time, not of the name; a day filter keeps one day', async () => {
    // Named before midnight, last written after it: it belongs to the next day.
    await put(`camera-${at(2026, 3, 7, 23, 59, 59) * 1000}.jpg`, at(2026, 3, 8, 0, 0, 1));
    await put(`camera-${at(2026, 3, 7, 10) * 1000}.mp4`, at(2026, 3, 7, 10, 5));
    await put(`camera-${at(2026, 3, 7, 9) * 1000}.jpg`, at(2026, 3, 7, 9, 7));
    await put(`camera-${at(2026, 2, 28, 8) * 1000}.jpg`, at(2026, 2, 28, 8, 0));
    const files = await listCameraMedia(kit.files);
    const groups = groupCameraMedia(files, null);
    // The times shown come from the modification date as well: the clip named for 10:00 but
    // written at 10:05 appears as 10:05.
    expect(groups.map((g) => [g.title, g.files.map((f) => clockText(f.modifiedMs))])).toEqual([
      ['2026 年 3 月 8 日', ['00:00']],
      ['2026 年 3 月 7 日', ['10:05', '09:07']],
      ['2026 年 2 月 28 日', ['08:00']],
    ]);
    // The filter's month counts from 1, unlike that of Date.
    expect(groupCameraMedia(files, { year: 2026, month: 3, day: 7 }).map((g) => g.files.length)).toEqual([2]);
    expect(groupCameraMedia(files, { year: 2026, month: 3, day: 9 })).toEqual([]);
  });

  test('selection starts empty every time selection mode is entered', async () => {
    const a = await put('camera-1.jpg', at(2026, 3, 7));
    const library = new CameraLocalMediaLibrary(kit.files);
    await library.load();
    library.toggleSelecting();
    library.toggleSelected(a);
    expect([...library.selected]).toEqual([a]);
    // Leaves selection mode and enters it again; the file selected before must not come back.
    library.toggleSelecting();
    library.toggleSelecting();
    expect(library.selected.size).toBe(0);
  });

  test('deleting removes the selection and reloads', async () => {
    const [a, b] = [await put('camera-1.jpg', at(2026, 3, 7)), await put('camera-2.mp4', at(2026, 3, 7))];
    await put('camera-3.jpg', at(2026, 3, 7));
    const library = new CameraLocalMediaLibrary(kit.files);
    await library.load();
    library.toggleSelecting();
    library.toggleSelected(a);
    library.toggleSelected(b);
    // null means that every selected file was deleted; a failure resolves with a message instead
    // of rejecting.
    await expect(library.removeSelected()).resolves.toBeNull();
    expect(library.files.map((f) => f.name)).toEqual(['camera-3.jpg']);
    expect(library.selected.size).toBe(0);
  });

  test('a failed deletion reloads the list, says which file failed and keeps the rest selected', async () => {
    const names = ['camera-4.jpg', 'camera-3.jpg', 'camera-2.jpg', 'camera-1.jpg'];
    const paths = await Promise.all(names.map((n) => put(n, at(2026, 3, 7))));
    // The copy inherits each method from the kit's file system and overrides delete alone, so
    // kit.files itself keeps working.
    const failing: FileSystem = Object.create(kit.files) as FileSystem;
    failing.delete = async (path) => {
      if (path.endsWith('camera-3.jpg')) throw new Error('EACCES');
      await kit.files.delete(path);
    };
    const library = new CameraLocalMediaLibrary(failing);
    await library.load();
    library.toggleSelecting();
    for (const p of paths.slice(0, 3)) library.toggleSelected(p);
    const message = await library.removeSelected();
    // Files go in the order 4, 3, 2 and the first failure ends the run: camera-4 is deleted,
    // camera-3 fails and camera-2 is never tried. That makes 1 deleted and 2 left, and those two
    // stay selected.
    expect(message).toBe('删除失败：camera-3.jpg；已删除 1 个，2 个未删除');
    expect(library.files.map((f) => f.name)).toEqual(['camera-3.jpg', 'camera-2.jpg', 'camera-1.jpg']);
    expect([...library.selected].sort()).toEqual([paths[1], paths[2]].sort());
  });

  test('a load that finishes after a newer one does not replace its list', async () => {
    await put('camera-1.jpg', at(2026, 3, 7));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: FileSystem = Object.create(kit.files) as FileSystem;
    slow.list = async (dir) => {
      // The names are read before the wait, so the held load carries a listing taken before the
      // gate opened.
      const names = await kit.files.list(dir);
      await gate;
      return names;
    };
    const library = new CameraLocalMediaLibrary(slow);
    const first = library.load();
    await put('camera-2.jpg', at(2026, 3, 7));
    // Lets the second load through without the gate; if it waited too, release() below would never
    // be reached.
    slow.list = (dir) => kit.files.list(dir);
    await library.load();
    // Only now may the first load finish, after the newer list is in place. Its late result has to
    // be dropped.
    release();
    await first;
    expect(library.files.map((f) => f.name)).toEqual(['camera-2.jpg', 'camera-1.jpg']);
  });
});
