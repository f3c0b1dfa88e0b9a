/**
 * What the camera settings pages are built from: a page with its app bar, section headers, list
 * rows with an icon and a chevron, a confirmation dialog, a value bar and the centred states of a
 * body that waits for the camera.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Switch } from '../../views/switch';
import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { useAppTheme } from '../../theme/device-theme-scope';
import { DialogFrame } from '../../views/dialog-frame';
import { SheetButton, SheetIconButton } from '../../views/sheet/sheet-parts';
import { CONTENT_SIZED } from '../../views/layout';
import { LinePathIcon } from '../../views/line-path-icon';
import { sectionHeadingProps } from '../../views/section-heading';

const DISABLED_OPACITY = 0.38;

// --- icons (24 × 24, stroked) ---------------------------------------------------------------

const ICONS = {
  gear: 'M12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6zM12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3',
  eyeOff: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6zM3 3l18 18',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  videocam: 'M3 7h12v10H3zM15 10l6-3v10l-6-3',
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11',
  videoFile: 'M6 2h8l4 4v16H6zM14 2v4h4M10 11v6l5-3z',
  sdCard: 'M8 2h10v20H6V8zM10 5v3M13 5v3M16 5v3',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM12 7v5l3 2',
  restart: 'M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM12 11v6M12 7.5v.01',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4',
  brightness:
    'M12 8a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  globe:
    'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9M12 3C9.5 5.5 8.2 8.5 8.2 12s1.3 6.5 3.8 9',
  chevron: 'M9 6l6 6-6 6',
} as const;

export type SettingsIconName = keyof typeof ICONS;

export function SettingsIcon({
  name,
  color,
  size = 22,
}: {
  name: SettingsIconName;
  color: string;
  size?: number;
}) {
  return <LinePathIcon d={ICONS[name]} size={size} color={color} />;
}

// --- the page -----------------------------------------------------------------------------------

/** A settings page: the app bar with the back button and the title (and a second line), a body. */
export function SettingsPage({
  title,
  subtitle,
  onClose,
  children,
  footer,
  testID,
  scroll = true,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
  children: ReactNode;
  /** Drawn over the body (the page's snack bar). */
  footer?: ReactNode;
  testID?: string;
  scroll?: boolean;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: cs.surface }]} testID={testID}>
      <View style={styles.bar}>
        <SheetIconButton icon="back" label="返回" onPress={onClose} />
        <View style={styles.titleBox}>
          <Text style={[styles.title, { color: cs.onSurface }]} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          {subtitle !== undefined ? (
            <Text style={[styles.subtitle, { color: cs.onSurfaceVariant }]} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
      {scroll ? (
        <ScrollView contentContainerStyle={styles.body}>{children}</ScrollView>
      ) : (
        <View style={[styles.body, styles.fill]}>{children}</View>
      )}
      {footer}
    </SafeAreaView>
  );
}

export function SettingsSection({ title }: { title: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <Text style={[styles.section, { color: cs.onSurfaceVariant }]} {...sectionHeadingProps()}>
      {title}
    </Text>
  );
}

/** A list row: the icon in the primary colour, the title (and a value), a chevron. */
export function SettingsRow({
  title,
  icon,
  onPress,
  value,
  disabled = false,
  chevron = true,
  testID,
}: {
  title: string;
  icon?: SettingsIconName;
  onPress: () => void;
  value?: string;
  disabled?: boolean;
  chevron?: boolean;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, disabled && styles.disabled]}
      testID={testID}
    >
      {icon !== undefined ? <SettingsIcon name={icon} color={cs.primary} /> : null}
      <Text style={[styles.rowTitle, { color: cs.onSurface }]}>{title}</Text>
      {value !== undefined ? (
        <Text style={[styles.rowValue, { color: cs.onSurfaceVariant }]}>{value}</Text>
      ) : null}
      {chevron ? <SettingsIcon name="chevron" color={cs.onSurfaceVariant} size={20} /> : null}
    </Pressable>
  );
}

/** A row that shows a title and its value, nothing to press. */
export function SettingsValueRow({ title, value }: { title: string; value: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.row} accessible accessibilityLabel={`${title}：${value}`}>
      <Text style={[styles.valueTitle, { color: cs.onSurface }]}>{title}</Text>
      <Text style={[styles.value, { color: cs.onSurfaceVariant }]} selectable>
        {value}
      </Text>
    </View>
  );
}

/** A switch row that cannot be used (a service the app does not offer yet), with its reason. */
export function SettingsDisabledSwitchRow({ title, subtitle }: { title: string; subtitle: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={[styles.row, styles.disabled]}>
      <View style={styles.rowTitle}>
        <Text style={{ color: cs.onSurface, fontSize: 15 }}>{title}</Text>
        <Text style={[styles.subtitle, { color: cs.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
      <Switch
        value={false}
        disabled
        accessibilityLabel={title}
        accessibilityHint={subtitle}
        accessibilityState={{ disabled: true, checked: false }}
      />
    </View>
  );
}

/** A row without an action (a service the app does not offer yet), with its reason. */
export function SettingsNoteRow({ title, subtitle }: { title: string; subtitle: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={[styles.row, styles.disabled]} accessible accessibilityLabel={`${title}，${subtitle}`}>
      <View style={styles.rowTitle}>
        <Text style={{ color: cs.onSurface, fontSize: 15 }}>{title}</Text>
        <Text style={[styles.subtitle, { color: cs.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
    </View>
  );
}

/** A body's state while it waits, or the text it shows instead of its content. */
export function SettingsCentre({ text, testID }: { text?: string; testID?: string }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.centre} testID={testID}>
      {text === undefined ? (
        <ActivityIndicator color={cs.primary} accessibilityLabel="加载中" />
      ) : (
        <Text style={[styles.centreText, { color: cs.onSurface }]} accessibilityLiveRegion="polite">
          {text}
        </Text>
      )}
    </View>
  );
}

/** A bar filled to `fraction` (0..1). */
export function SettingsValueBar({
  fraction,
  label,
  testID,
}: {
  fraction: number;
  label: string;
  testID?: string;
}) {
  const cs = useAppTheme().colorScheme;
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View
      style={[styles.track, { backgroundColor: cs.outlineVariant }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
    >
      <View style={[styles.trackFill, { backgroundColor: cs.primary, width: `${percent}%` }]} />
    </View>
  );
}

// --- the confirmation dialog ---------------------------------------------------------------

interface PendingConfirm {
  title: string;
  message: string;
  confirmLabel: string;
  answer: (ok: boolean) => void;
}

/**
 * `confirm(title, message)` resolves true only for its confirm button ("确定" unless told); any
 * other way out is false.
 */
export function useConfirm(): {
  confirm: (title: string, message: string, confirmLabel?: string) => Promise<boolean>;
  view: ReactNode;
} {
  const [pending, setPending] = useState<PendingConfirm | null>(null);
  const cs = useAppTheme().colorScheme;
  const confirm = useCallback(
    (title: string, message: string, confirmLabel = '确定') =>
      new Promise<boolean>((resolve) => {
        setPending({ title, message, confirmLabel, answer: resolve });
      }),
    [],
  );
  const close = (ok: boolean) => {
    pending?.answer(ok);
    setPending(null);
  };
  const view =
    pending === null ? null : (
      <DialogFrame
        onDismiss={() => close(false)}
        backgroundColor={cs.surface}
        label={pending.title}
        testID="camera-settings-confirm"
      >
        <Text style={[styles.dialogTitle, { color: cs.onSurface }]} accessibilityRole="header">
          {pending.title}
        </Text>
        <Text style={[styles.dialogText, { color: cs.onSurfaceVariant }]}>{pending.message}</Text>
        <View style={styles.dialogButtons}>
          <SheetButton label="取消" kind="text" onPress={() => close(false)} style={styles.dialogButton} />
          <SheetButton label={pending.confirmLabel} onPress={() => close(true)} style={styles.dialogButton} />
        </View>
      </DialogFrame>
    );
  return { confirm, view };
}

// --- screen state ---------------------------------------------------------------------------

/** Whether the calling page is still in the screen tree, for the end of an asynchronous step. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export type Loaded<T> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'done'; value: T };

/** A pending read whose answer counts only while it is the newest one and the page is shown. */
export function useLatestRead<T>(shown: { readonly current: boolean }, label: string) {
  const [state, setState] = useState<Loaded<T>>({ kind: 'waiting' });
  const generation = useRef(0);
  const start = useCallback(
    (read: () => Promise<T>) => {
      const mine = ++generation.current;
      setState({ kind: 'waiting' });
      read().then(
        (value) => {
          if (shown.current && mine === generation.current) setState({ kind: 'done', value });
        },
        (e: unknown) => {
          debugLog(`[CAM] ${label} failed: ${errorText(e)}`);
          if (shown.current && mine === generation.current) setState({ kind: 'failed' });
        },
      );
    },
    [shown, label],
  );
  return [state, start] as const;
}

/**
 * The page's one busy flag: `run` does one piece of work at a time (a second tap while one runs
 * is ignored) and clears the flag when it ends, unless the page has gone.
 */
export function useBusyRun(shown: { readonly current: boolean }) {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown],
  );
  return [busy, run] as const;
}

/** The body of a page that shows one read record: waiting, its failure, a mismatch, or `show`. */
export function loadedBody<T extends { kind: string }>(
  state: Loaded<T | { kind: 'mismatch' }>,
  texts: { failed: string; mismatch: string; waitingTestID?: string },
  show: (value: Exclude<T, { kind: 'mismatch' }>) => ReactNode,
): ReactNode {
  if (state.kind === 'waiting') return <SettingsCentre testID={texts.waitingTestID} />;
  if (state.kind === 'failed') return <SettingsCentre text={texts.failed} />;
  if (state.value.kind === 'mismatch') return <SettingsCentre text={texts.mismatch} />;
  return show(state.value as Exclude<T, { kind: 'mismatch' }>);
}

interface PopToTopNavigation {
  popToTop?: () => void;
}

/** Leaves every route above the first one (back to where the app's stack starts). */
export function usePopToFirst(): () => void {
  const navigation = useContext(NavigationContext) as PopToTopNavigation | undefined;
  return useCallback(() => navigation?.popToTop?.(), [navigation]);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, minHeight: 56 },
  titleBox: { flex: 1 },
  title: { fontSize: 20, fontWeight: '600' },
  subtitle: { fontSize: 12 },
  body: { paddingHorizontal: 16, paddingBottom: 24 },
  fill: { flex: 1 },
  section: { fontSize: 13, marginTop: 18, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 52, paddingVertical: 6 },
  rowTitle: { flex: 1, fontSize: 15 },
  rowValue: { fontSize: 13 },
  valueTitle: { fontSize: 15, minWidth: 96 },
  value: { flex: 1, fontSize: 14, textAlign: 'right' },
  disabled: { opacity: DISABLED_OPACITY },
  centre: { flex: 1, minHeight: 200, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { fontSize: 15, textAlign: 'center' },
  track: { height: 6, borderRadius: 3, overflow: 'hidden', marginVertical: 12 },
  trackFill: { height: 6 },
  dialogTitle: { fontSize: 18, fontWeight: '600', marginBottom: 10 },
  dialogText: { fontSize: 14, lineHeight: 20 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
  dialogButton: { ...CONTENT_SIZED, paddingHorizontal: 16 },
});
