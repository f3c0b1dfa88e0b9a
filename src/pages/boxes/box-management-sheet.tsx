/**
 * The sheet of one box: its kind (which also names the box), and the way to renaming and
 * unbinding it. The sheet itself talks to nobody: it hands a chosen kind to its kind operation and
 * closes with "rename" or "unbind" for the pager to carry out.
 */
import { useEffect, useRef, useState, useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { BoxAction } from './home-boxes-controller';
import { KivoraKind } from '../../services/box-kind';
import type { PortalDevice } from '../../services/portal-service';
import { BoxIcon } from './box-header';
import { useAppTheme } from '../../theme/device-theme-scope';
import { KivoraIcon, cssWithOpacity as withOpacity } from '../../views/kivora-icon';
import { useSnackBar } from '../../views/snack-bar';
import { BottomSheet } from '../../views/bottom-sheet';

/**
 * Exported so that the wording can be shared. It covers icon and name because one kind choice
 * changes both.
 */
export const KIND_SAVE_FAILED_TEXT = '图标和名称保存失败，请重试';
const KIND_SAVE_FAILED_DURATION_MS = 4_000;
/**
 * Used together with GRID_GAP to work out the tile width. The styles below use the same gap, so
 * changing either value keeps calculation and layout in step.
 */
const GRID_COLUMNS = 3;
const GRID_GAP = 10;
/** Tiles are this many times as wide as high. */
const TILE_ASPECT = 1.1;
const TILE_RADIUS = 16;
const ICON_SIZE = 44;
const SHEET_TOP_RADIUS = 24;

/**
 * The box is read on every render for its id and canUnbind, but its label and the kind are read
 * only on the first one. A parent that wants those two refreshed has to mount the sheet anew.
 */
export interface BoxManagementSheetProps {
  box: PortalDevice;
  kind: KivoraKind;
  /** Saves a chosen kind; completes once it is saved, or fails. */
  onKind: (kind: KivoraKind) => Promise<void>;
  /** Closes the sheet; none when closed without an action. */
  onClose: (action: BoxAction | null) => void;
}

/**
 * A kind choice keeps the sheet open and runs through choose, while the rename, unbind and close
 * controls end in onClose. The sheet does not hide itself, so the owner must stop rendering it
 * when onClose is called.
 */
export function BoxManagementSheet({ box, kind: initialKind, onKind, onClose }: BoxManagementSheetProps) {
  const cs = useAppTheme().colorScheme;
  const snackBar = useSnackBar();
  // Taken once; afterwards the sheet follows only the user's saved choices.
  const [shown, setShown] = useState(() => ({ kind: initialKind, label: box.label }));
  // Stays 0 until the first layout event, and until then the tiles use percentage sizes.
  const [gridWidth, setGridWidth] = useState(0);
  // A ref and not state, because two taps can arrive before the next render. The second would then
  // still see the old state value and start another save.
  const saving = useRef(false);
  // Lets a save that outlives the sheet finish without touching its state or its message bar.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs an effect's cleanup
    // and then the effect once more in development. Without this line the ref would stay false and
    // saved choices would never be displayed.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one save at a time and changes the header and the marked tile only after onKind
  // completes, so a failure needs no rollback. With chick shown and turtle tapped, a rejected save
  // leaves chick marked and the old label in place. Failures end in the message bar, so the
  // promise returned here does not reject for them and the tiles may ignore it.
  const choose = async (kind: KivoraKind) => {
    // Taps during a save are dropped, not queued.
    if (saving.current) return;
    // Must come before the await, otherwise a second tap could pass the check above while the
    // first save is pending.
    saving.current = true;
    try {
      await onKind(kind);
      // The label becomes that of the kind, since choosing a kind also names the box. Any custom
      // name shown before is replaced.
      if (mounted.current) setShown({ kind, label: kind.label });
    } catch {
      if (mounted.current) snackBar.show(KIND_SAVE_FAILED_TEXT, KIND_SAVE_FAILED_DURATION_MS);
    } finally {
      // Runs after success and failure alike. If it were skipped after a failure, later taps would
      // be dropped for as long as the sheet is open.
      saving.current = false;
    }
  };

  // Shares the row's width among three tiles after taking off the two gaps between them. A grid
  // 320 wide gives (320 - 20) / 3 = 100 for each tile, and the height is then 100 / 1.1, about 91.
  // Zero means not measured yet.
  const tileWidth = gridWidth > 0 ? (gridWidth - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS : 0;
  const onGridLayout = (e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width);
  // The box's own theme colours the sheet as it does the box's page.
  const accent = cs.primary;

  return (
    <View style={styles.sheetBody} testID="box-management-sheet">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.headerRow}>
          <KivoraIcon kind={shown.kind} size={ICON_SIZE} testID="box-sheet-icon" />
          <View style={styles.headerText}>
            <Text testID="box-sheet-title" numberOfLines={1} style={[styles.title, { color: cs.onSurface }]}>
              {shown.label}
            </Text>
            <Text testID="box-sheet-id" style={[styles.boxId, { color: withOpacity(cs.onSurface, 0.55) }]}>
              {box.id}
            </Text>
          </View>
          <Pressable
            testID="box-sheet-close"
            accessibilityRole="button"
            accessibilityLabel="关闭箱子设置"
            onPress={() => onClose(null)}
            style={styles.iconButton}
          >
            <BoxIcon name="close" size={24} color={cs.onSurfaceVariant} />
          </Pressable>
        </View>

        <Text style={[styles.heading, { color: cs.onSurface }]}>箱子图标</Text>
        <View
          style={styles.grid}
          onLayout={onGridLayout}
          accessibilityRole="radiogroup"
          accessibilityLabel="箱子图标"
        >
          {KivoraKind.values.map((kind) => {
            // Compared by identity, so the kind passed in must be one of the objects in
            // KivoraKind.values. An equal-looking copy would leave every tile unmarked.
            const selected = kind === shown.kind;
            return (
              <Pressable
                key={kind.name}
                testID={`box-kind-${kind.name}`}
                accessibilityRole="radio"
                aria-checked={selected}
                accessibilityLabel={`选择${kind.label}图标`}
                onPress={() => void choose(kind)}
                style={[
                  styles.tile,
                  tileWidth > 0 ? { width: tileWidth, height: tileWidth / TILE_ASPECT } : styles.tileFallback,
                  selected
                    ? { backgroundColor: withOpacity(accent, 0.09), borderColor: accent }
                    : {
                        backgroundColor: withOpacity(cs.onSurface, 0.025),
                        borderColor: withOpacity(cs.onSurface, 0.08),
                      },
                ]}
              >
                <KivoraIcon kind={kind} size={ICON_SIZE} testID={`box-kind-icon-${kind.name}`} />
                <Text style={[styles.tileLabel, { color: selected ? accent : cs.onSurface }]}>
                  {kind.label}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <Pressable
          testID="box-rename"
          accessibilityRole="button"
          onPress={() => onClose('rename')}
          style={styles.row}
        >
          <BoxIcon name="edit" size={22} color={accent} />
          <Text style={[styles.rowText, { color: cs.onSurface }]}>修改名称</Text>
          <BoxIcon name="chevronRight" size={22} color={cs.onSurfaceVariant} />
        </Pressable>
        <View style={[styles.divider, { backgroundColor: cs.outlineVariant }]} />
        {box.canUnbind ? (
          <Pressable
            testID="box-unbind"
            accessibilityRole="button"
            onPress={() => onClose('unbind')}
            style={styles.row}
          >
            <BoxIcon name="linkOff" size={22} color={cs.error} />
            <Text style={[styles.rowText, { color: cs.error }]}>解绑箱子</Text>
          </Pressable>
        ) : (
          <View
            testID="box-unbind"
            accessible
            accessibilityRole="button"
            aria-disabled={true}
            style={styles.row}
          >
            <BoxIcon name="linkOff" size={22} color={withOpacity(cs.onSurface, 0.3)} />
            <Text style={[styles.rowText, { color: withOpacity(cs.onSurface, 0.4) }]}>主箱子不可解绑</Text>
          </View>
        )}
      </ScrollView>
      {snackBar.view}
    </View>
  );
}

/** The sheet as a modal bottom sheet: drag handle, swipe down or a tap outside closes it. */
export function BoxManagementBottomSheet(props: BoxManagementSheetProps) {
  // The props stay whole because the inner sheet needs them all. Only onClose is picked out for
  // the dismissal.
  const { onClose } = props;
  const cs = useAppTheme().colorScheme;
  // A dismissal carries no action, just like the close button. The callback keeps its identity
  // while onClose does, so an onClose created anew on each render also renews this one.
  const dismiss = useCallback(() => onClose(null), [onClose]);
  return (
    <BottomSheet
      onDismiss={dismiss}
      topRadius={SHEET_TOP_RADIUS}
      backgroundColor={cs.surface}
      maxHeight="85%"
      handlePadding={16}
      label="箱子设置"
      testID="box-sheet"
    >
      <BoxManagementSheet {...props} />
    </BottomSheet>
  );
}

/**
 * The grid's gap has to equal the one in the tile width calculation: a larger gap would push the
 * third tile onto the next line. Before measurement, three tiles of 30% leave 10% for two gaps of
 * 10, which fits from a grid width of 200 upwards.
 */
const styles = StyleSheet.create({
  sheetBody: { flexShrink: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600' },
  boxId: { fontSize: 12, marginTop: 2 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 14, fontWeight: '600', marginTop: 18, marginBottom: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  tile: {
    borderRadius: TILE_RADIUS,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileFallback: { width: '30%', aspectRatio: TILE_ASPECT },
  tileLabel: { fontSize: 12, marginTop: 5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14, marginTop: 8 },
  rowText: { flex: 1, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth },
});
