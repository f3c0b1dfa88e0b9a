/**
 * The media library screen over a real folder: days, filter chip, selection and deletion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { promises as fsp } from 'node:fs';

import { AppServices, AppServicesProvider, type AppServiceFactories } from '../../app/app-services';
import { makeConfig } from '../../config';
import { absentBackgroundAlertChannel } from '../../platform/environment';
import { NodeFileSystem } from '../../platform/node/files';
import type { FileSystem } from '../../platform/types';
import type { CameraMediaFile } from '../../services/camera/camera-local-media';
import { CameraLocalMediaPage, TEXT_MEDIA_EMPTY, TEXT_MEDIA_TITLE } from './camera-local-media-page';

let files: NodeFileSystem;
let folder: string;

function at(y: number, mo: number, d: number, h = 12, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/**
 * The same four bytes go into every file, whatever its extension, so whether a file shows as 照片 or
 * 录像 depends on its name and not on its content. The day and time on the page come from the
 * modification time set here.
 */
async function put(name: string, modifiedMs: number): Promise<void> {
  await files.mkdirs(folder);
  const path = files.join(folder, name);
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  // utimes takes seconds while the tests count in milliseconds, hence the division. It has to
  // follow the write, because writing sets the modification time to now.
  await fsp.utimes(path, modifiedMs / 1000, modifiedMs / 1000);
}

/**
 * Only config and files exist on this platform object and the cast hides the rest, so code that
 * reads another platform member gets undefined here. Creating an HTTP client throws, which makes
 * an unexpected network dependency fail the test.
 */
function services(fs: FileSystem): AppServices {
  const platform = { config: makeConfig(), files: fs } as unknown as AppServices['platform'];
  return new AppServices(
    {
      platform,
      createHttpClient: () => {
        throw new Error('no HTTP here');
      },
      backgroundAlertChannel: absentBackgroundAlertChannel,
    },
    // No box link: the page only hands it on to pages it opens.
    {
      createMqttProvider: () => ({}) as unknown as ReturnType<AppServiceFactories['createMqttProvider'] & {}>,
    },
  );
}

/**
 * The default file system is read at call time, after beforeEach has made a fresh one. The page
 * shows a spinner in place of its list while loading, so waiting for 已保存 means the list has been
 * read and later lines can query synchronously.
 */
async function show(
  props: Partial<Parameters<typeof CameraLocalMediaPage>[0]> = {},
  fs: FileSystem = files,
): Promise<void> {
  render(
    <AppServicesProvider services={services(fs)}>
      <CameraLocalMediaPage onClose={() => undefined} {...props} />
    </AppServicesProvider>,
  );
  await screen.findByText('已保存');
}

beforeEach(async () => {
  files = await NodeFileSystem.temporary('media-page-');
  folder = files.join(await files.documentsDir(), 'camera-media');
});

afterEach(async () => {
  await fsp.rm(files.root, { recursive: true, force: true });
});

test('files by day with their times; a filter day without files shows the empty text and the chip', async () => {
  await put('camera-3.jpg', at(2026, 3, 8, 0, 1));
  await put('camera-2.mp4', at(2026, 3, 7, 21, 5));
  await put('camera-1.jpg', at(2026, 3, 7, 8, 9));
  await put('camera-0.JPG', at(2026, 3, 7, 8, 9));
  // Date months count from 0, so these are 7 March, which has files, and 9 March, which has none.
  const pickDate = jest
    .fn()
    .mockResolvedValueOnce(new Date(2026, 2, 7))
    .mockResolvedValueOnce(new Date(2026, 2, 9));
  await show({ pickDate });
  expect(screen.getByText(TEXT_MEDIA_TITLE)).toBeTruthy();
  // Days come newest first although the files lie in one folder; the one file modified at 00:01 on
  // 8 March gets a group of its own.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    TEXT_MEDIA_TITLE,
    '2026 年 3 月 8 日',
    '2026 年 3 月 7 日',
  ]);
  // Four files were written but three tiles are expected: camera-0.JPG, with its upper-case
  // extension, gets no tile. The pattern drops the toolbar buttons, and the order runs from newest
  // to oldest.
  expect(
    screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l) => /^(照片|录像) /.test(l)),
  ).toEqual(['照片 00:01', '录像 21:05', '照片 08:09']);

  // The awaited act lets the picker's promise resolve and the filter take effect before the next
  // expectation.
  await act(async () => fireEvent.press(screen.getByLabelText('按日期筛选')));
  expect(pickDate).toHaveBeenCalledWith(expect.any(Date), new Date(2020, 0, 1), expect.any(Date));
  expect(screen.queryByText('2026 年 3 月 8 日')).toBeNull();
  expect(screen.getByText('2026 年 3 月 7 日')).toBeTruthy();

  // The second pick is 9 March. No group is left, yet the chip must stay, because it is the way
  // back to all days.
  await act(async () => fireEvent.press(screen.getByLabelText('按日期筛选')));
  expect(screen.getByText(TEXT_MEDIA_EMPTY)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('显示全部日期')));
  expect(screen.getByText('2026 年 3 月 8 日')).toBeTruthy();
  expect(screen.queryByText('显示全部日期')).toBeNull();
});

test('a tap opens the viewer outside selection mode and selects inside it', async () => {
  await put('camera-1.jpg', at(2026, 3, 7));
  const opened: CameraMediaFile[] = [];
  await show({ onOpenFile: (f) => opened.push(f) });
  fireEvent.press(screen.getByLabelText('照片 12:00'));
  expect(opened.map((f) => f.name)).toEqual(['camera-1.jpg']);

  fireEvent.press(screen.getByLabelText('选择'));
  expect(screen.getByTestId('media-delete').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByLabelText('照片 12:00'));
  expect(screen.getByTestId('media-delete').props.accessibilityState.disabled).toBe(false);
  expect(opened).toHaveLength(1);
});

test('a deletion that fails part-way reloads the list and says what failed', async () => {
  await put('camera-3.jpg', at(2026, 3, 7, 10));
  await put('camera-2.jpg', at(2026, 3, 7, 9));
  await put('camera-1.jpg', at(2026, 3, 7, 8));
  // The real file system is the prototype, so everything but delete is inherited. The override
  // shadows delete on this object alone; files itself stays intact, and the override delegates to
  // it.
  const failing: FileSystem = Object.create(files) as FileSystem;
  failing.delete = async (path) => {
    if (path.endsWith('camera-2.jpg')) throw new Error('EACCES');
    await files.delete(path);
  };
  await show({}, failing);
  fireEvent.press(screen.getByLabelText('选择'));
  for (const label of ['照片 10:00', '照片 09:00', '照片 08:00'])
    fireEvent.press(screen.getByLabelText(label));
  fireEvent.press(screen.getByTestId('media-delete'));
  expect(screen.getByText('删除选中的本地文件？')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('删除')));
  // Deletion goes 3, 2, 1 and stops at the first failure: camera-3 is gone, camera-2 failed and
  // camera-1 was not tried, hence 1 deleted and 2 not deleted.
  expect(await screen.findByText('删除失败：camera-2.jpg；已删除 1 个，2 个未删除')).toBeTruthy();
  expect(screen.queryByLabelText('照片 10:00')).toBeNull();
  expect(screen.getByLabelText('照片 09:00')).toBeTruthy();
  expect(screen.getByLabelText('照片 08:00')).toBeTruthy();
});

test('cancelling the question deletes nothing', async () => {
  await put('camera-1.jpg', at(2026, 3, 7));
  await show();
  fireEvent.press(screen.getByLabelText('选择'));
  fireEvent.press(screen.getByLabelText('照片 12:00'));
  fireEvent.press(screen.getByTestId('media-delete'));
  await act(async () => fireEvent.press(screen.getByText('取消')));
  // The disk is checked as well as the tile, since a list that was not reloaded could still show a
  // deleted file.
  expect(await files.exists(files.join(folder, 'camera-1.jpg'))).toBe(true);
  expect(screen.getByLabelText('照片 12:00')).toBeTruthy();
});
