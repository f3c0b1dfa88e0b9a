/**
 * The bottom sheet in which the user chooses the avatar of one account on one box. A screen that
 * offers it wraps its content in `AccountAvatarPickerHost` and passes the host's handle
 * (`useAccountAvatarPickerContext`) to `showAccountAvatarPicker`.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { isValidBoxId } from '../lib/box-id';
import { errorText } from '../lib/errors';
import { debugLog } from '../lib/logger';
import { useAppServices } from '../app/app-services';
import { AccountAvatarStore, PetAvatar } from '../services/avatar-store';
import { useAppTheme } from '../theme/device-theme-scope';
import { argb, argbWithOpacity } from '../theme/ordinary-theme';
import { CartoonAvatar, PersonIcon } from './pet-avatar';
import { BottomSheet } from './bottom-sheet';

/** What a sheet is opened for, and the avatar that was current when it opened. */
interface PickerRequest {
  user: string;
  boxId: string;
  current: PetAvatar | null;
}

/** The handle of a screen that can show the picker. */
export interface AccountAvatarPickerContext {
  /** False once the screen is gone. */
  readonly mounted: boolean;
  readonly store: AccountAvatarStore;
  /** Shows the sheet; completes when it has closed (or the screen went away). */
  present(request: PickerRequest): Promise<void>;
}

const PickerContext = createContext<AccountAvatarPickerContext | null>(null);

export function useAccountAvatarPickerContext(): AccountAvatarPickerContext {
  const context = useContext(PickerContext);
  if (!context) throw new Error('useAccountAvatarPickerContext outside AccountAvatarPickerHost');
  return context;
}

/**
 * Lets the user choose the avatar of that account and box (an empty box id: the account's own);
 * completes when the picker has closed.
 */
export async function showAccountAvatarPicker(
  context: AccountAvatarPickerContext,
  user: string,
  boxId: string,
): Promise<void> {
  if (boxId !== '' && !isValidBoxId(boxId)) {
    // Nothing could be stored for it, so the sheet would only pretend to work.
    debugLog('[AVATAR] avatar picker not opened: invalid box id');
    return;
  }
  const current = await context.store.read(user, boxId);
  if (!context.mounted) return;
  // withAndroidSheetSystemUi: the sheet's presentation goes through it once it exists.
  await context.present({ user, boxId, current });
}

interface OpenSheet extends PickerRequest {
  /** Tells the sheet apart from a later one opened in its place. */
  serial: number;
}

/** Hosts the avatar picker of the screen it wraps. */
export function AccountAvatarPickerHost({ children }: { children: ReactNode }) {
  const { platform } = useAppServices();
  const preferences = platform.preferences;
  const store = useMemo(() => new AccountAvatarStore(preferences), [preferences]);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const mounted = useRef(false);
  const serials = useRef(0);
  const shownSerial = useRef<number | null>(null);
  const closers = useRef<(() => void)[]>([]);

  useEffect(() => {
    mounted.current = true;
    const waiting = closers;
    return () => {
      mounted.current = false;
      shownSerial.current = null;
      for (const done of waiting.current.splice(0)) done();
    };
  }, []);

  const close = useCallback((serial: number) => {
    if (shownSerial.current !== serial) return;
    shownSerial.current = null;
    setSheet(null);
    for (const done of closers.current.splice(0)) done();
  }, []);

  const context = useMemo<AccountAvatarPickerContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      store,
      present: (request) =>
        new Promise<void>((resolve) => {
          if (!mounted.current) {
            resolve();
            return;
          }
          // A second opening replaces the sheet shown, whose caller is released at once.
          for (const done of closers.current.splice(0)) done();
          closers.current.push(resolve);
          const serial = ++serials.current;
          shownSerial.current = serial;
          setSheet({ ...request, serial });
        }),
    }),
    [store],
  );

  const isShown = useCallback((serial: number) => mounted.current && shownSerial.current === serial, []);

  return (
    <PickerContext.Provider value={context}>
      {children}
      {sheet ? (
        <AvatarPickerSheet key={sheet.serial} sheet={sheet} store={store} isShown={isShown} onClose={close} />
      ) : null}
    </PickerContext.Provider>
  );
}

/** What a reader calls the grid of avatars, which shows under the sheet's title. */
const AVATAR_GROUP_LABEL = '伙伴头像';
const SHEET_SIDE_PADDING = 20;
const SHEET_BOTTOM_PADDING = 24;
const SHEET_TOP_RADIUS = 28;
const TITLE_GAP = 6;
const GRID_GAP_ABOVE = 18;
const TILE_GAP = 12;
const TILE_WIDTH = 88;
const TILE_VERTICAL_PADDING = 10;
const TILE_RADIUS = 18;
const TILE_FILL_OPACITY = 0.12;
const TILE_BORDER_WIDTH = 2;
const TILE_AVATAR_SIZE = 56;
const TILE_LABEL_GAP = 6;
const RESET_GAP_ABOVE = 16;
const RESET_ICON_SIZE = 18;

function AvatarPickerSheet({
  sheet,
  store,
  isShown,
  onClose,
}: {
  sheet: OpenSheet;
  store: AccountAvatarStore;
  isShown: (serial: number) => boolean;
  onClose: (serial: number) => void;
}) {
  const theme = useAppTheme();
  const cs = theme.colorScheme;
  const insets = useContext(SafeAreaInsetsContext);
  const { serial, user, boxId, current } = sheet;
  const saving = useRef(false);
  const dismiss = useCallback(() => onClose(serial), [onClose, serial]);

  const choose = async (avatar: PetAvatar | null) => {
    // One choice at a time: a second tap while the first is being stored is not a second choice.
    if (saving.current) return;
    saving.current = true;
    try {
      await store.save(user, avatar, boxId);
    } catch (e) {
      // The sheet stays open, so the user sees nothing changed and can try again.
      saving.current = false;
      debugLog(`[AVATAR] avatar save failed: ${errorText(e)}`);
      return;
    }
    if (isShown(serial)) onClose(serial);
  };

  return (
    <BottomSheet
      onDismiss={dismiss}
      topRadius={SHEET_TOP_RADIUS}
      backgroundColor={cs.surfaceContainerLow ?? cs.surface}
      belowStatusBar
      label="选择你的伙伴"
      testID="account-avatar-picker"
    >
      <ScrollView
        contentContainerStyle={{
          paddingHorizontal: SHEET_SIDE_PADDING,
          paddingBottom: SHEET_BOTTOM_PADDING + (insets?.bottom ?? 0),
        }}
      >
        <Text style={[styles.title, { color: cs.onSurface }]}>选择你的伙伴</Text>
        <Text style={[styles.note, { color: cs.onSurfaceVariant }]}>
          仅修改这台箱子的头像，其他箱子不受影响。
        </Text>
        <View style={styles.grid} accessibilityRole="radiogroup" accessibilityLabel={AVATAR_GROUP_LABEL}>
          {PetAvatar.values.map((avatar) => {
            const selected = avatar === current;
            return (
              <Pressable
                key={avatar.name}
                testID={`account-avatar-tile-${avatar.name}`}
                accessibilityRole="radio"
                accessibilityLabel={avatar.label}
                aria-checked={selected}
                onPress={() => void choose(avatar)}
                style={[
                  styles.tile,
                  {
                    backgroundColor: argbWithOpacity(avatar.color, TILE_FILL_OPACITY),
                    borderColor: selected ? argb(avatar.color) : 'transparent',
                  },
                ]}
              >
                <CartoonAvatar avatar={avatar} size={TILE_AVATAR_SIZE} />
                <Text style={[styles.tileLabel, { color: cs.onSurface }]}>{avatar.label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          testID="account-avatar-reset"
          accessibilityRole="button"
          onPress={() => void choose(null)}
          style={styles.resetButton}
        >
          <PersonIcon size={RESET_ICON_SIZE} color={cs.primary} />
          <Text style={[styles.resetLabel, { color: cs.primary }]}>恢复默认头像</Text>
        </Pressable>
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '400' },
  note: { fontSize: 14, marginTop: TITLE_GAP },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP, marginTop: GRID_GAP_ABOVE },
  tile: {
    width: TILE_WIDTH,
    paddingVertical: TILE_VERTICAL_PADDING,
    borderRadius: TILE_RADIUS,
    borderWidth: TILE_BORDER_WIDTH,
    alignItems: 'center',
  },
  tileLabel: { marginTop: TILE_LABEL_GAP, fontSize: 14 },
  resetButton: {
    marginTop: RESET_GAP_ABOVE,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
  },
  resetLabel: { fontSize: 14, fontWeight: '500' },
});
