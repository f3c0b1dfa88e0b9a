/**
 * Firmware offers: the portal may hold an update for the box's MCU firmware and one for its LCD.
 * The dashboard asks once after it is first shown (at most one reminder a day, unless the user
 * muted it for today) or on demand, and lets the user confirm an update only while the box is
 * online and the user says they are beside it.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { errorText } from '../../lib/errors';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { debugLog } from '../../lib/logger';
import { appLifecycle } from '../../platform/app-lifecycle';
import type { Preferences } from '../../platform/types';
import { isResumedState } from '../../services/alarms/portal-alarm-poll';
import { localDateText } from './dashboard-weather-controller';
import { useAppTheme } from '../../theme/device-theme-scope';
import { argb } from '../../theme/ordinary-theme';
import { DialogFrame } from '../../views/dialog-frame';
import { whenNoDialogOpen } from '../../views/open-dialogs';
import { useBoxLink, type BoxLinkSource } from '../../views/use-box-link';
import { FitText } from '../../views/fit-text';

/** The local date (YYYY-MM-DD) on which the user chose "今天不再提醒". */
export const FIRMWARE_MUTED_DAY_KEY = 'firmwareReminder.mutedDay';
/** Results of the check are shown for 4 s. */
export const FIRMWARE_MESSAGE_MS = 4000;

export const NO_OFFER_TEXT = '当前设备没有待确认的固件更新';
export const CHECK_FAILED_TEXT = '固件更新检查失败，请稍后重试';
export const UPGRADE_SENT_TEXT = '升级请求已发送，请等待设备重新上线并确认版本。';
export const UPGRADE_NOT_CONFIRMED_PREFIX = '升级请求未确认：';
export const BOX_OFFLINE_TEXT = '箱子已离线，请等设备上线后再升级。';

/** One update offer of the portal. */
export interface FirmwareOffer {
  id: string;
  version: string;
  installed: string;
  /** "lcd" for the LCD's firmware; anything else is the MCU's. */
  kind: string | null;
}

export function isLcdOffer(offer: FirmwareOffer): boolean {
  return offer.kind === 'lcd';
}

function offerOf(value: unknown): FirmwareOffer | null {
  if (!isJsonObject(value)) return null;
  const { id, version, installed, kind } = value;
  if (typeof id !== 'string' || typeof version !== 'string' || typeof installed !== 'string') return null;
  return { id, version, installed, kind: typeof kind === 'string' ? kind : null };
}

/** The offers of a portal reply: "offer" (MCU) then "lcdOffer" (LCD), malformed ones left out. */
export function firmwareOffersOf(reply: JsonObject): FirmwareOffer[] {
  return [reply['offer'], reply['lcdOffer']].map(offerOf).filter((o): o is FirmwareOffer => o !== null);
}

/** The chooser's option text for an offer. */
export function firmwareOfferOptionText(offer: FirmwareOffer): string {
  return `${isLcdOffer(offer) ? 'LCD 屏幕' : 'MCU 固件'} ${offer.version}`;
}

/** "mute": not again today; true: start the update; false or none: not now. */
export type FirmwareAnswer = 'mute' | boolean | null;

export interface FirmwareLink extends BoxLinkSource {
  readonly clientId: string | null;
  readonly devicePresent: boolean;
}

export interface FirmwarePortal {
  /** The portal's login cookie; none while the portal is not logged in. */
  readonly cookie: string | null;
  firmwareOffer(boxId: string): Promise<JsonObject>;
  confirmFirmwareOffer(boxId: string, offerId: string): Promise<void>;
}

/** What the check needs of the page that runs it. */
export interface FirmwareCheckHost {
  isMounted(): boolean;
  isResumed(): boolean;
  /** The page is the topmost route, covered by no dialog or sheet. */
  isCurrentRoute(): boolean;
  showMessage(text: string, durationMs: number): void;
  /** Asks which of two offers to look at; none when the chooser is closed without a choice. */
  chooseOffer(offers: readonly FirmwareOffer[]): Promise<FirmwareOffer | null>;
  /** The confirmation for `offer` on box `boxId`. */
  confirmOffer(offer: FirmwareOffer, boxId: string): Promise<FirmwareAnswer>;
}

export interface FirmwareOfferCheckOptions {
  link: FirmwareLink;
  portal: FirmwarePortal;
  preferences: Pick<Preferences, 'getString' | 'setString'>;
  host: FirmwareCheckHost;
  now?: () => Date;
}

/** The firmware offer check of one page; single-flight. */
export class FirmwareOfferCheck {
  private _firmwareCheckRunning = false;
  private readonly now: () => Date;

  constructor(private readonly options: FirmwareOfferCheckOptions) {
    this.now = options.now ?? (() => new Date());
  }

  get running(): boolean {
    return this._firmwareCheckRunning;
  }

  /** `manual`: asked from the device information; ignores the day's mute and reports failures. */
  async check({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    const { link, portal, host } = this.options;
    if (
      !host.isMounted() ||
      this._firmwareCheckRunning ||
      !host.isResumed() ||
      !host.isCurrentRoute() ||
      link.clientId === null ||
      portal.cookie === null
    ) {
      return;
    }
    const boxId = link.clientId;
    this._firmwareCheckRunning = true;
    try {
      await this.run(boxId, manual);
    } catch (e) {
      debugLog(`[FIRMWARE] firmware check ended early: ${errorText(e)}`);
    } finally {
      this._firmwareCheckRunning = false;
    }
  }

  private async run(boxId: string, manual: boolean): Promise<void> {
    const { link, portal, preferences, host } = this.options;
    let offers: FirmwareOffer[];
    try {
      const today = localDateText(this.now());
      if (!manual && (await preferences.getString(FIRMWARE_MUTED_DAY_KEY)) === today) return;
      offers = firmwareOffersOf(await portal.firmwareOffer(boxId));
    } catch (e) {
      debugLog(`[FIRMWARE] firmware offer check failed: ${errorText(e)}`);
      if (manual && host.isMounted()) host.showMessage(CHECK_FAILED_TEXT, FIRMWARE_MESSAGE_MS);
      return;
    }

    if (offers.length === 0) {
      if (manual && host.isMounted()) host.showMessage(NO_OFFER_TEXT, FIRMWARE_MESSAGE_MS);
      return;
    }
    if (!host.isMounted() || !host.isCurrentRoute() || link.clientId !== boxId || !host.isResumed()) return;

    const offer = offers.length === 1 ? offers[0] : await host.chooseOffer(offers);
    if (offer === null || !host.isMounted()) return;

    const answer = await host.confirmOffer(offer, boxId);
    if (answer === 'mute') {
      try {
        await preferences.setString(FIRMWARE_MUTED_DAY_KEY, localDateText(this.now()));
      } catch (e) {
        debugLog(`[FIRMWARE] the reminder mute was not stored: ${errorText(e)}`);
      }
      return;
    }
    if (answer !== true || !host.isMounted() || link.clientId !== boxId) return;
    if (!link.devicePresent) {
      host.showMessage(BOX_OFFLINE_TEXT, FIRMWARE_MESSAGE_MS);
      return;
    }
    let text: string;
    try {
      await portal.confirmFirmwareOffer(boxId, offer.id);
      text = UPGRADE_SENT_TEXT;
    } catch (e) {
      text = UPGRADE_NOT_CONFIRMED_PREFIX + errorText(e);
    }
    if (host.isMounted()) host.showMessage(text, FIRMWARE_MESSAGE_MS);
  }
}

// -----------------------------------------------------------------------------------------------
// The page's hook

export interface FirmwareOfferInputs {
  link: FirmwareLink;
  portal: FirmwarePortal;
  preferences: Pick<Preferences, 'getString' | 'setString'>;
  /** The page is the topmost route and no dialog or sheet covers it. */
  isCurrentRoute: () => boolean;
  showMessage: (text: string, durationMs: number) => void;
  /** Whether the app is in the foreground; the app state by default. */
  isResumed?: () => boolean;
}

/** The same rule as the page's: an app state not reported yet counts as the foreground. */
function appIsActive(): boolean {
  return isResumedState(appLifecycle.state);
}

type OpenDialog =
  | { kind: 'choose'; offers: readonly FirmwareOffer[]; done: (o: FirmwareOffer | null) => void }
  | { kind: 'confirm'; offer: FirmwareOffer; boxId: string; done: (a: FirmwareAnswer) => void };

export interface FirmwareOfferFlow {
  check: (options?: { manual?: boolean }) => Promise<void>;
  /** The chooser and confirmation dialogs; place them in the page. */
  view: ReactNode;
}

/** The firmware check of one dashboard page with its dialogs. */
export function useFirmwareOfferCheck(inputs: FirmwareOfferInputs): FirmwareOfferFlow {
  const mounted = useRef(false);
  const inputsRef = useRef(inputs);
  inputsRef.current = inputs;
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const dialogRef = useRef<OpenDialog | null>(null);

  const open = useCallback((d: OpenDialog | null) => {
    dialogRef.current = d;
    setDialog(d);
  }, []);
  /** The dialog waiting for another one to close: its cancel, and how it ends unanswered. */
  const waitingRef = useRef<{ cancel: () => void; unanswered: () => void } | null>(null);

  /**
   * Opens the dialog `make` builds once no other dialog is open (the camera's password prompt
   * may be), if the page is still the one on top then; otherwise it ends unanswered (null). Its
   * place is given back with its answer.
   */
  const openWhenFree = useCallback(
    <A,>(make: (done: (a: A | null) => void) => OpenDialog, resolve: (a: A | null) => void) => {
      let turn = false;
      const cancel = whenNoDialogOpen((release) => {
        turn = true;
        waitingRef.current = null;
        if (!mounted.current || !inputsRef.current.isCurrentRoute()) {
          release();
          resolve(null);
          return;
        }
        open(
          make((a) => {
            release();
            resolve(a);
          }),
        );
      });
      if (!turn) waitingRef.current = { cancel, unanswered: () => resolve(null) };
    },
    [open],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A dialog still waiting for an answer, or for its turn, gets none.
      const waiting = waitingRef.current;
      waitingRef.current = null;
      waiting?.cancel();
      waiting?.unanswered();
      const pending = dialogRef.current;
      dialogRef.current = null;
      pending?.done(null);
    };
  }, []);

  const { link, portal, preferences } = inputs;
  const check = useMemo(
    () =>
      new FirmwareOfferCheck({
        link,
        portal,
        preferences,
        host: {
          isMounted: () => mounted.current,
          isResumed: () => (inputsRef.current.isResumed ?? appIsActive)(),
          isCurrentRoute: () => inputsRef.current.isCurrentRoute(),
          showMessage: (text, ms) => {
            if (mounted.current) inputsRef.current.showMessage(text, ms);
          },
          chooseOffer: (offers) =>
            new Promise((resolve) => {
              openWhenFree<FirmwareOffer>((done) => ({ kind: 'choose', offers, done }), resolve);
            }),
          confirmOffer: (offer, boxId) =>
            new Promise((resolve) => {
              openWhenFree<FirmwareAnswer>((done) => ({ kind: 'confirm', offer, boxId, done }), resolve);
            }),
        },
      }),
    [link, portal, preferences, openWhenFree],
  );

  const runCheck = useCallback((options?: { manual?: boolean }) => check.check(options), [check]);

  let view: ReactNode = null;
  if (dialog?.kind === 'choose') {
    view = (
      <FirmwareOfferChooser
        offers={dialog.offers}
        onChoose={(o) => {
          open(null);
          dialog.done(o);
        }}
      />
    );
  } else if (dialog?.kind === 'confirm') {
    view = (
      <FirmwareConfirmDialog
        offer={dialog.offer}
        boxId={dialog.boxId}
        link={link}
        onAnswer={(a) => {
          open(null);
          dialog.done(a);
        }}
      />
    );
  }
  return { check: runCheck, view };
}

// -----------------------------------------------------------------------------------------------
// Dialogs

/** A firmware dialog button's label: one line, never wrapped, scaled down (never up, nor below the smallest readable size) to fit. */
export function FirmwareActionLabel({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return <FitText style={[styles.actionLabel, style]}>{text}</FitText>;
}

export function FirmwareOfferChooser({
  offers,
  onChoose,
}: {
  offers: readonly FirmwareOffer[];
  onChoose: (offer: FirmwareOffer | null) => void;
}) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  return (
    <DialogFrame
      onDismiss={() => onChoose(null)}
      backgroundColor={theme.dialog.backgroundColor}
      maxWidth={420}
      label="选择要查看的更新"
      testID="firmware-offer-chooser"
    >
      <Text style={[styles.title, { color: scheme.onSurface }]}>选择要查看的更新</Text>
      {offers.map((offer, i) => (
        <Pressable
          key={`${offer.id}-${i}`}
          testID={`firmware-offer-option-${i}`}
          accessibilityRole="button"
          style={styles.option}
          onPress={() => onChoose(offer)}
        >
          <Text style={[styles.optionText, { color: scheme.onSurface }]}>
            {firmwareOfferOptionText(offer)}
          </Text>
        </Pressable>
      ))}
    </DialogFrame>
  );
}

function InfoIcon({ color }: { color: string }) {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={2} fill="none" />
      <Rect x={11} y={10.5} width={2} height={7} rx={1} fill={color} />
      <Circle cx={12} cy={7.5} r={1.3} fill={color} />
    </Svg>
  );
}

function TickBox({ checked, color, border }: { checked: boolean; color: string; border: string }) {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24">
      <Rect
        x={3}
        y={3}
        width={18}
        height={18}
        rx={3}
        fill={checked ? color : 'none'}
        stroke={checked ? color : border}
        strokeWidth={2}
      />
      {checked ? (
        <Path d="M7 12.5l3.2 3.2L17 9" stroke={argb(0xffffffff)} strokeWidth={2.2} fill="none" />
      ) : null}
    </Svg>
  );
}

const UPDATE_NOTICE_SECOND_LINE = '请保持供电和 Wi-Fi，现场确认恢复。';

/**
 * The update confirmation. It follows the link, so "开始升级" turns disabled the moment the box
 * goes offline or the page's link moves to another box.
 */
export function FirmwareConfirmDialog({
  offer,
  boxId,
  link,
  onAnswer,
}: {
  offer: FirmwareOffer;
  boxId: string;
  link: FirmwareLink;
  onAnswer: (answer: FirmwareAnswer) => void;
}) {
  const upgradable = useBoxLink(link, (s) => s.clientId === boxId && s.devicePresent);
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const [ticked, setTicked] = useState(false);
  const canUpgrade = ticked && upgradable;
  const lcd = isLcdOffer(offer);

  return (
    // Tapping outside does not close it; the system back action closes it without an answer.
    <DialogFrame
      onDismiss={() => onAnswer(null)}
      dismissOnBackdrop={false}
      backgroundColor={theme.dialog.backgroundColor}
      maxWidth={420}
      label={lcd ? 'LCD 屏幕更新' : 'MCU 固件更新'}
      testID="firmware-confirm-dialog"
    >
      <Text style={[styles.title, { color: scheme.onSurface }]}>{lcd ? 'LCD 屏幕更新' : 'MCU 固件更新'}</Text>
      <Text style={[styles.versions, { color: scheme.onSurfaceVariant }]}>
        {`${offer.installed} → ${offer.version}`}
      </Text>
      <View style={[styles.notice, { backgroundColor: scheme.surfaceVariant }]}>
        <InfoIcon color={scheme.primary} />
        <Text style={[styles.noticeText, { color: scheme.onSurface }]}>
          {lcd ? '屏幕可能黑屏或暂时无法触控，温控可能暂停。' : '设备将重启，温控可能暂停。'}
          {'\n'}
          {UPDATE_NOTICE_SECOND_LINE}
        </Text>
      </View>
      <Pressable
        testID="firmware-ack-checkbox"
        accessibilityRole="checkbox"
        aria-checked={ticked}
        style={styles.tickRow}
        onPress={() => setTicked((t) => !t)}
      >
        <TickBox checked={ticked} color={scheme.primary} border={scheme.outline} />
        <Text style={[styles.tickText, { color: scheme.onSurface }]}>我已在箱旁并安置好宠物</Text>
      </Pressable>
      {upgradable ? null : (
        <Text style={[styles.offline, { color: scheme.error }]} testID="firmware-offline-text">
          箱子离线，暂不可升级
        </Text>
      )}
      <View style={styles.actions}>
        <Pressable
          testID="firmware-mute-button"
          accessibilityRole="button"
          style={[styles.action, { flex: 6 }]}
          onPress={() => onAnswer('mute')}
        >
          <FirmwareActionLabel text="今天不再提醒" style={{ color: scheme.primary }} />
        </Pressable>
        <Pressable
          testID="firmware-later-button"
          accessibilityRole="button"
          style={[styles.action, { flex: 3 }]}
          onPress={() => onAnswer(false)}
        >
          <FirmwareActionLabel text="稍后" style={{ color: scheme.primary }} />
        </Pressable>
        <Pressable
          testID="firmware-upgrade-button"
          accessibilityRole="button"
          aria-disabled={!canUpgrade}
          disabled={!canUpgrade}
          style={[
            styles.action,
            styles.filled,
            {
              flex: 8,
              backgroundColor: canUpgrade ? scheme.primary : argb(0x1f000000),
            },
          ]}
          onPress={() => onAnswer(true)}
        >
          <FirmwareActionLabel
            text="开始升级"
            style={{ color: canUpgrade ? scheme.onPrimary : scheme.onSurfaceVariant }}
          />
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  option: { paddingVertical: 12 },
  optionText: { fontSize: 16 },
  versions: { fontSize: 15, marginBottom: 12 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 12, padding: 12, gap: 8 },
  noticeText: { flex: 1, fontSize: 14, lineHeight: 20 },
  tickRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 8, minHeight: 40 },
  tickText: { fontSize: 15, flexShrink: 1 },
  offline: { fontSize: 12, marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'stretch', marginTop: 16 },
  action: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    borderRadius: 24,
  },
  filled: { marginLeft: 4 },
  actionLabel: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
