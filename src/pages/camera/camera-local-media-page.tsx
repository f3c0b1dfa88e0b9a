/**
 * The phone's own camera photos and recordings, grouped by day: a day filter, a selection that
 * can be deleted, and a viewer for one photo or recording.
 */
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppServices } from '../../app/app-services';
import { useListenable } from '../../lib/use-listenable';
import { openMediaFileSource, type MediaFileSource } from '../../platform/media-file-source';
import type { FileSystem } from '../../platform/types';
import {
  calendarDayOf,
  clockText,
  CameraLocalMediaLibrary,
  type CameraMediaFile,
} from '../../services/camera/camera-local-media';
import { useAppTheme } from '../../theme/device-theme-scope';
import { cssWithOpacity } from '../../theme/ordinary-theme';
import { MediaIcon } from '../../views/camera/media-icons';
import { useDatePicker, type PickDate } from '../../views/date-picker/date-picker';
import { DialogFrame } from '../../views/dialog-frame';
import { sectionHeadingProps } from '../../views/section-heading';
import { useSnackBar } from '../../views/snack-bar';
import { useCameraRoute, useCloseCameraRoute } from '../camera-route/camera-route';
import { ZoomablePhoto } from './zoomable-photo';

// The video player loads with the first recording opened, not with the library.
const LocalVideoPlayer = lazy(async () => ({
  default: (await import('./local-video-player')).LocalVideoPlayer,
}));

/**
 * Shown by the viewer when the file cannot be opened, and also handed to the player for a
 * recording it cannot play, so both failures read the same.
 */
export const TEXT_VIDEO_UNREADABLE = '视频文件尚未完成保存或格式不支持';
export const TEXT_PHOTO_UNREADABLE = '照片无法打开';
export const TEXT_MEDIA_TITLE = '本机照片与录像';
export const TEXT_MEDIA_EMPTY = '暂无照片与录像';
/**
 * Month 0 is January, so the picker's range starts on 1 January 2020, local time.
 */
const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);
const DELETE_TITLE = '删除选中的本地文件？';
const COLUMNS = 3;
/**
 * Used both in the tile width calculation and as the grid's gap style. The two must agree, or
 * three tiles no longer fit a row exactly.
 */
const GAP = 12;

/** The file's bytes as an address the image and video components read; null until ready. */
export function useMediaFileSource(fs: FileSystem, path: string): { uri: string | null; failed: boolean } {
  const [state, setState] = useState<{ uri: string | null; failed: boolean }>({ uri: null, failed: false });
  // Each run has its own source and live variables, so an answer that arrives late for an earlier
  // path cannot change the state belonging to a newer one.
  useEffect(() => {
    let source: MediaFileSource | null = null;
    let live = true;
    openMediaFileSource(fs, path).then(
      (s) => {
        // The cleanup ran while the file was still opening and found no source to release, so the
        // source is released here; otherwise nothing would ever release it.
        if (!live) {
          s.release();
          return;
        }
        source = s;
        setState({ uri: s.uri, failed: false });
      },
      () => {
        // A failure that arrives after the cleanup concerns a path no longer shown and is dropped.
        if (live) setState({ uri: null, failed: true });
      },
    );
    // Runs on unmount and before the effect repeats for another path. If the source is already
    // open it is released here; if not, the live flag makes the success handler release it. Either
    // way an opened source is released once, and its uri must not be used after that.
    return () => {
      live = false;
      source?.release();
    };
  }, [fs, path]);
  return state;
}

export interface CameraLocalMediaPageProps {
  /** Shown inside another page: no title bar of its own. */
  embedded?: boolean;
  /** Opens the viewer of a file; by default as a page over this one. */
  onOpenFile?: (file: CameraMediaFile) => void;
  /** The date picker; by default the platform's. */
  pickDate?: PickDate;
  /** Closes the page (its back button); by default the camera route it sits in. */
  onClose?: () => void;
}

/**
 * The library object holds the files, the day filter and the selection; this component reads them
 * afresh on each render and keeps only the dialog flag and the measured width itself. Button
 * presses call library methods, and the changed library then causes the next render.
 */
export function CameraLocalMediaPage({
  embedded = false,
  onOpenFile,
  pickDate,
  onClose,
}: CameraLocalMediaPageProps) {
  const { platform } = useAppServices();
  const scheme = useAppTheme().colorScheme;
  const snack = useSnackBar();
  const picker = useDatePicker();
  const openRoute = useCameraRoute();
  // The initializer runs once per mount, so one library, with its filter and selection, survives
  // re-renders. Building it directly in the body would start from an empty list on every render.
  const [library] = useState(() => new CameraLocalMediaLibrary(platform.files));
  const [confirming, setConfirming] = useState(false);
  // Stays 0 until the grid has been laid out for the first time.
  const [width, setWidth] = useState(0);
  // The library changes in place and remains the same object in state, so React sees no difference
  // by itself. Without this subscription the page would stay on its spinner.
  useListenable(library);

  // Loading starts after the first render, and closing the library is tied to unmounting, so a
  // library is not used beyond the page that made it.
  useEffect(() => {
    void library.load();
    return () => library.close();
  }, [library]);

  // A caller's onOpenFile replaces the built-in viewer entirely. Without it the viewer opens on
  // the camera route and receives that route's close function, so its back button returns to this
  // page.
  const openFile = useCallback(
    (file: CameraMediaFile) => {
      if (onOpenFile) {
        onOpenFile(file);
        return;
      }
      void openRoute((close) => <CameraMediaViewer file={file} onClose={() => close()} />);
    },
    [onOpenFile, openRoute],
  );

  // The picker starts on the day already filtered, or today without a filter. Filter months count
  // from 1 and Date months from 0: a filter of 2026, 3, 7 becomes new Date(2026, 2, 7).
  const chooseDay = async () => {
    const filter = library.dayFilter;
    const initial = filter ? new Date(filter.year, filter.month - 1, filter.day) : new Date(Date.now());
    const chosen = await (pickDate ?? picker.pick)(initial, FIRST_PICKABLE_DAY, new Date(Date.now()));
    // Null means no day was chosen and leaves the present filter alone; it does not clear it.
    // Clearing is the job of the chip, which passes null to setDayFilter. The chosen moment is
    // reduced to its calendar day, so its time of day plays no part.
    if (chosen !== null) library.setDayFilter(calendarDayOf(chosen.getTime()));
  };

  // The dialog closes before the deletion is awaited, so its confirm button cannot be pressed a
  // second time meanwhile. The bin button is disabled too while library.deleting is set. The
  // library reports failure as a text to show and success as null.
  const remove = async () => {
    setConfirming(false);
    const failure = await library.removeSelected();
    if (failure !== null) snack.show(failure);
  };

  // Three tiles and the two gaps between them fill a row: at a width of 360 each tile gets (360 -
  // 24) / 3 = 112. Before layout the formula would give -8, so 0 is used until the real width is
  // known.
  const tile = width > 0 ? (width - GAP * (COLUMNS - 1)) / COLUMNS : 0;
  let body;
  // The spinner replaces the whole list, toolbar and chip included, so nothing can be selected or
  // filtered until the files have been read.
  if (library.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={scheme.primary} accessibilityLabel="正在读取照片与录像" />
      </View>
    );
  } else {
    // Read once, so the empty check and the grid below work on the same groups. A load error takes
    // precedence over the empty text. The chip depends on the filter and not on the groups, so it
    // remains when the filtered day has no files. A tile press selects or opens depending on
    // library.selecting at that render.
    const groups = library.groups;
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        <View style={[styles.card, { backgroundColor: scheme.surfaceVariant }]}>
          <Text style={[styles.cardTitle, { color: scheme.onSurface }]}>下载列表</Text>
          <Text style={[styles.cardSubtitle, { color: scheme.onSurfaceVariant }]}>
            暂无下载任务；拍照和本地录像保存于下方
          </Text>
        </View>
        <View style={styles.headingRow}>
          <Text style={[styles.heading, { color: scheme.onSurface }]}>已保存</Text>
          <IconButton
            icon="calendar"
            label="按日期筛选"
            color={scheme.onSurface}
            onPress={() => void chooseDay()}
          />
          <IconButton
            icon={library.selecting ? 'check' : 'pencil'}
            label={library.selecting ? '完成选择' : '选择'}
            color={scheme.onSurface}
            onPress={() => library.toggleSelecting()}
            testID="media-select"
          />
          {library.selecting ? (
            <IconButton
              icon="bin"
              label="删除"
              color={scheme.error}
              disabled={library.selected.size === 0 || library.deleting}
              onPress={() => setConfirming(true)}
              testID="media-delete"
            />
          ) : null}
        </View>
        {library.dayFilter !== null ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => library.setDayFilter(null)}
            style={[styles.chip, { borderColor: scheme.outline }]}
          >
            <Text style={{ color: scheme.onSurface }}>显示全部日期</Text>
          </Pressable>
        ) : null}
        {library.loadError !== null ? (
          <Text style={[styles.empty, { color: scheme.error }]}>{library.loadError}</Text>
        ) : groups.length === 0 ? (
          <Text style={[styles.empty, { color: scheme.onSurfaceVariant }]}>{TEXT_MEDIA_EMPTY}</Text>
        ) : null}
        <View onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
          {groups.map((group) => (
            <View key={group.title} style={styles.group}>
              <Text style={[styles.dayTitle, { color: scheme.onSurface }]} {...sectionHeadingProps()}>
                {group.title}
              </Text>
              <View style={styles.grid}>
                {group.files.map((file) => (
                  <MediaTile
                    key={file.path}
                    file={file}
                    fs={platform.files}
                    width={tile}
                    selecting={library.selecting}
                    selected={library.selected.has(file.path)}
                    onPress={() => (library.selecting ? library.toggleSelected(file.path) : openFile(file))}
                  />
                ))}
              </View>
            </View>
          ))}
        </View>
      </ScrollView>
    );
  }

  // The dialog, the date picker and the snack bar sit beside the body and not inside it, so they
  // stay mounted when the body switches between spinner and list. A failure message can therefore
  // still appear while the list is being read again.
  const content = (
    <>
      {body}
      {confirming ? (
        <DialogFrame
          onDismiss={() => setConfirming(false)}
          backgroundColor={scheme.surface}
          label={DELETE_TITLE}
          testID="media-delete-dialog"
        >
          <Text style={[styles.dialogTitle, { color: scheme.onSurface }]}>{DELETE_TITLE}</Text>
          <View style={styles.dialogActions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => setConfirming(false)}
              style={styles.dialogButton}
            >
              <Text style={{ color: scheme.primary }}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => void remove()} style={styles.dialogButton}>
              <Text style={{ color: scheme.error }}>删除</Text>
            </Pressable>
          </View>
        </DialogFrame>
      ) : null}
      {picker.view}
      {snack.view}
    </>
  );
  // The surrounding page supplies the safe area, background and title bar in this mode, so onClose
  // has no effect here.
  if (embedded) return <View style={styles.page}>{content}</View>;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: scheme.surface }]} testID="camera-media-page">
      <TitleBar title={TEXT_MEDIA_TITLE} color={scheme.onSurface} onClose={onClose} />
      {content}
    </SafeAreaView>
  );
}

/** The back button of a page opened on the camera route, or the caller's own close. */
function TitleBar({ title, color, onClose }: { title: string; color: string; onClose?: () => void }) {
  // The choice is between two components and not between two callbacks, because the route's close
  // function comes from a hook. With onClose given, that hook is not called at all, so the page
  // also works outside a camera route, as when it is rendered on its own.
  return (
    <View style={styles.titleBar}>
      {onClose ? <BackButton color={color} onPress={onClose} /> : <RouteBackButton color={color} />}
      <Text style={[styles.title, { color }]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Exists to hold the hook call. Calling the hook in TitleBar would make each title bar depend on
 * the route, even one that was given its own close.
 */
function RouteBackButton({ color }: { color: string }) {
  const close = useCloseCameraRoute();
  return <BackButton color={color} onPress={() => close()} />;
}

/**
 * The arrow is a bare character, so the accessibility label is what names the button. The color is
 * passed in because the viewer needs white on black while the library page follows the theme.
 */
function BackButton({ color, onPress }: { color: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress}
      hitSlop={8}
      style={styles.back}
    >
      <Text style={[styles.backArrow, { color }]}>‹</Text>
    </Pressable>
  );
}

/**
 * The button shows an icon without text, so label is its only name for screen readers. Disabled is
 * set both on the press handling and as an aria state, and it dims the button as well.
 */
function IconButton({
  icon,
  label,
  color,
  onPress,
  disabled = false,
  testID,
}: {
  icon: 'calendar' | 'pencil' | 'check' | 'bin';
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.iconButton, disabled && styles.disabled]}
      testID={testID}
    >
      <MediaIcon name={icon} color={color} />
    </Pressable>
  );
}

/**
 * The tile does not decide what a press does; the page passes a handler for the current mode.
 * Selecting changes only the role, the checked state and the tick in the corner.
 */
function MediaTile({
  file,
  fs,
  width,
  selecting,
  selected,
  onPress,
}: {
  file: CameraMediaFile;
  fs: FileSystem;
  width: number;
  selecting: boolean;
  selected: boolean;
  onPress: () => void;
}) {
  const scheme = useAppTheme().colorScheme;
  // Used both in the label and under the picture, so a photo modified at one minute past midnight
  // is announced as 照片 00:01 and shows 00:01.
  const time = clockText(file.modifiedMs);
  const kind = file.video ? '录像' : '照片';
  // The picture's height is its width divided by 1.1, so a tile 110 wide gets a picture 100 high.
  // The checked state is left undefined outside selection, where the tile is a button. A recording
  // shows a film icon and its file is not opened for the tile, which spares reading large files
  // just to draw the grid.
  return (
    <Pressable
      // While choosing, a tile is ticked or not; otherwise it opens the picture.
      accessibilityRole={selecting ? 'checkbox' : 'button'}
      accessibilityLabel={`${kind} ${time}`}
      aria-checked={selecting ? selected : undefined}
      onPress={onPress}
      style={{ width }}
      testID={`media-tile-${file.name}`}
    >
      <View style={[styles.picture, { height: width / 1.1, backgroundColor: scheme.surfaceVariant }]}>
        {file.video ? (
          <View style={[styles.filmBox, { backgroundColor: cssWithOpacity(scheme.primary, 0.18) }]}>
            <MediaIcon name="film" size={32} color={scheme.primary} />
          </View>
        ) : (
          <TilePhoto fs={fs} path={file.path} />
        )}
        {selecting ? (
          <View style={styles.check}>
            <MediaIcon
              name={selected ? 'check-circle' : 'circle'}
              color={selected ? scheme.primary : '#fff'}
            />
          </View>
        ) : null}
      </View>
      <Text style={[styles.time, { color: scheme.onSurfaceVariant }]}>{time}</Text>
    </Pressable>
  );
}

/**
 * A component of its own so that the hook, and with it the opening of the file, runs for photos
 * only. Removing the tile releases the source.
 */
function TilePhoto({ fs, path }: { fs: FileSystem; path: string }) {
  const { uri } = useMediaFileSource(fs, path);
  // Covers both still opening and failed; the tile then shows just its background colour. The
  // error text is left to the viewer.
  if (uri === null) return null;
  return <Image source={{ uri }} style={styles.fill} resizeMode="cover" />;
}

export interface CameraMediaViewerProps {
  file: CameraMediaFile;
  onClose: () => void;
}

/** One photo (zoomable) or one recording (played on request), on black. */
export function CameraMediaViewer({ file, onClose }: CameraMediaViewerProps) {
  const { platform } = useAppServices();
  // Photos and recordings are opened the same way; they differ only in how the uri is shown and
  // which error text is used.
  const { uri, failed } = useMediaFileSource(platform.files, file.path);
  // A file that reads but is no picture (cut short, say) fails only in the image.
  const [undecodable, setUndecodable] = useState(false);
  // The order of the branches matters: first a recording that could not be opened, then anything
  // without a usable picture or uri, and only then the player or photo, which can rely on uri
  // being set.
  let body;
  if (file.video && failed) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.viewerError}>{TEXT_VIDEO_UNREADABLE}</Text>
      </View>
    );
  } else if (uri === null || undecodable) {
    // A failed recording was caught above and undecodable is set only by the photo view, so the
    // error text here is for photos. With neither flag set the file is still opening, whichever
    // kind it is, and the spinner shows.
    body = (
      <View style={styles.centre}>
        {failed || undecodable ? (
          <Text style={styles.viewerError}>{TEXT_PHOTO_UNREADABLE}</Text>
        ) : (
          <ActivityIndicator color="#fff" accessibilityLabel="正在打开" />
        )}
      </View>
    );
  } else {
    // The Suspense fallback covers the time the player's module takes to load, which comes on top
    // of opening the file. A photo that cannot be decoded sets undecodable, and the next render
    // takes the error branch above instead.
    body = file.video ? (
      <Suspense fallback={<ActivityIndicator color="#fff" style={styles.centre} />}>
        <LocalVideoPlayer
          uri={uri}
          unreadableText={TEXT_VIDEO_UNREADABLE}
          playIcon={<MediaIcon name="play" size={36} />}
          pauseIcon={<MediaIcon name="pause" size={36} />}
        />
      </Suspense>
    ) : (
      <ZoomablePhoto uri={uri} onError={() => setUndecodable(true)} />
    );
  }
  // The title bar lies outside the body, so the back button works while the file is opening and
  // after a failure too.
  return (
    <SafeAreaView style={[styles.page, styles.black]} testID="camera-media-viewer">
      <View style={styles.titleBar}>
        <BackButton color="#fff" onPress={onClose} />
        <Text style={[styles.title, { color: '#fff' }]} accessibilityRole="header">
          {file.video ? '本地录像' : '照片'}
        </Text>
      </View>
      {body}
    </SafeAreaView>
  );
}

/** Opens the media library over the calling screen, on the camera route. */
export function useOpenCameraMediaLibrary(): () => Promise<void> {
  const open = useCameraRoute();
  // The callback keeps its identity as long as the route's open function does, so it can be listed
  // in hook dependencies. The page gets no onClose and therefore closes through the route it was
  // opened on. The returned promise settles when the route's own promise does.
  return useCallback(async () => {
    await open(() => <CameraLocalMediaPage />);
  }, [open]);
}

/**
 * Some of these depend on each other: fill takes its size from the picture box, whose height the
 * tile sets inline, and the picture's hidden overflow is what clips the photo to the rounded
 * corners. The tick is positioned absolutely so that it lies over the picture without moving it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  black: { backgroundColor: '#000' },
  fill: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { padding: 16, gap: 12 },
  card: { borderRadius: 12, padding: 16, gap: 4 },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  cardSubtitle: { fontSize: 13 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  heading: { flex: 1, fontSize: 24, fontWeight: 'bold' },
  iconButton: { padding: 8 },
  disabled: { opacity: 0.35 },
  chip: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  empty: { textAlign: 'center', paddingVertical: 32 },
  group: { gap: 8, marginBottom: 12 },
  dayTitle: { fontSize: 15, fontWeight: '600' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  picture: { borderRadius: 16, overflow: 'hidden' },
  filmBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  check: { position: 'absolute', top: 6, right: 6 },
  time: { marginTop: 6, fontSize: 12 },
  titleBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { paddingHorizontal: 12, paddingVertical: 8 },
  backArrow: { fontSize: 30, lineHeight: 32 },
  title: { flex: 1, fontSize: 18, fontWeight: '600' },
  viewerError: { color: '#fff', textAlign: 'center', fontSize: 15 },
  dialogTitle: { fontSize: 18, fontWeight: '600' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 10 },
});
