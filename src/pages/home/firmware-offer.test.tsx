/*
 * Exercises the firmware offer flow at three levels: reading offers out of a reply, the check run
 * against a scripted page, and the hook with its dialogs rendered. The first helper wires the
 * check to in-memory objects that record calls and messages, and the tests change their state
 * before or during a run. In the rendered tests a check stays pending until its dialog is answered
 * or the page unmounts, so they start it, act on the dialog and only then await it. The count of
 * open dialogs is shared module state, and a test that raises it has to lower it again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { JsonObject } from '../../lib/json';
import { PortalException } from '../../lib/errors';
import { MemoryPreferences } from '../../platform/node/storage';
import { FakeBoxLink } from '../../test-support/fake-box-link';
import { openDialogs } from '../../views/open-dialogs';
import {
  BOX_OFFLINE_TEXT,
  CHECK_FAILED_TEXT,
  FIRMWARE_MUTED_DAY_KEY,
  FirmwareOfferCheck,
  NO_OFFER_TEXT,
  UPGRADE_SENT_TEXT,
  firmwareOfferOptionText,
  firmwareOffersOf,
  useFirmwareOfferCheck,
  type FirmwareAnswer,
  type FirmwareOffer,
  type FirmwareOfferFlow,
} from './firmware-offer';

const BOX = 'AB12CD34EF56';
const OTHER_BOX = 'ZZ00YY11XX22';

/**
 * No kind here: the parser turns that into null, which counts as MCU.
 */
const MCU = { id: 'm-1', version: '2.1.0', installed: '2.0.3' };
const LCD = { id: 'l-7', version: '1.4', installed: '1.3', kind: 'lcd' };

class FakeLink extends FakeBoxLink {
  /**
   * Starts with a box id and the box online, so a test only has to change the one condition it is
   * about.
   */
  constructor() {
    super({ clientId: BOX, devicePresent: true });
  }
}

class FakePortal {
  /**
   * The check only compares the cookie with null, so its content plays no part.
   */
  cookie: string | null = '__Secure-kivora_user=' + 'a'.repeat(64);
  offerCalls: string[] = [];
  confirmCalls: [string, string][] = [];
  /**
   * Tests swap this function to fail, to stay pending or to change the link in the middle of a
   * request.
   */
  reply: () => Promise<JsonObject> = async () => ({ offer: MCU });
  confirmFailure: unknown = null;
  firmwareOffer(boxId: string): Promise<JsonObject> {
    this.offerCalls.push(boxId);
    return this.reply();
  }
  async confirmFirmwareOffer(boxId: string, offerId: string): Promise<void> {
    // Recorded before the throw, so a refused confirmation still counts as a request that was
    // sent.
    this.confirmCalls.push([boxId, offerId]);
    if (this.confirmFailure !== null) throw this.confirmFailure;
  }
}

/** Shortly after local midnight in Shanghai: the UTC date is still the day before. */
const NOW = new Date('2024-05-02T00:30:00+08:00');
/**
 * NOW is 2024-05-01T16:30 in UTC, so a mute date built from the UTC day would read 2024-05-01 and
 * miss this value.
 */
const TODAY = '2024-05-02';

function setUp() {
  const link = new FakeLink();
  const portal = new FakePortal();
  const preferences = new MemoryPreferences();
  const messages: string[] = [];
  // The page's state as plain mutable fields. The callbacks below read them at call time, so a
  // test can change them after the check is built, or while it runs.
  const host = {
    mounted: true,
    resumed: true,
    current: true,
    chosen: [] as FirmwareOffer[][],
    confirmed: [] as FirmwareOffer[],
    choice: (offers: readonly FirmwareOffer[]): FirmwareOffer | null => offers[0],
    // False means "not now": unless a test replaces it, a run ends after the confirmation without
    // sending anything.
    answer: (): FirmwareAnswer => false,
  };
  const clock = { now: NOW };
  const check = new FirmwareOfferCheck({
    link,
    portal,
    preferences,
    // Read through the clock object, so a test can move time on for a check that already exists.
    now: () => clock.now,
    host: {
      isMounted: () => host.mounted,
      isResumed: () => host.resumed,
      isCurrentRoute: () => host.current,
      showMessage: (text) => messages.push(text),
      chooseOffer: async (offers) => {
        host.chosen.push([...offers]);
        return host.choice(offers);
      },
      confirmOffer: async (offer) => {
        host.confirmed.push(offer);
        return host.answer();
      },
    },
  });
  return { link, portal, preferences, messages, host, check, clock };
}

describe('the offers of a reply', () => {
  // An offer needs id, version and installed as texts. One that fails this is dropped alone: { id:
  // 'm', version: '2' } disappears while the LCD offer beside it stays.
  test.each([
    ['MCU then LCD', { offer: MCU, lcdOffer: LCD }, ['m-1', 'l-7']],
    ['only an LCD offer', { lcdOffer: LCD }, ['l-7']],
    ['"installed" missing', { offer: { id: 'm', version: '2' }, lcdOffer: LCD }, ['l-7']],
    ['"installed" not a text', { offer: { ...MCU, installed: 203 } }, []],
    ['not a map', { offer: 'm-1', lcdOffer: [LCD] }, []],
    ['nothing', {}, []],
  ])('%s', (_name, reply, ids) => {
    expect(firmwareOffersOf(reply as JsonObject).map((o) => o.id)).toEqual(ids);
  });

  // Only the exact kind 'lcd' gives the LCD text; null and 'mcu' both give the MCU one.
  test.each([
    [{ ...LCD }, 'LCD 屏幕 1.4'],
    [{ ...MCU, kind: null }, 'MCU 固件 2.1.0'],
    [{ ...MCU, kind: 'mcu' }, 'MCU 固件 2.1.0'],
  ])('option text of %o', (offer, text) => {
    expect(firmwareOfferOptionText(offer as FirmwareOffer)).toBe(text);
  });
});

describe('the firmware offer check', () => {
  // These conditions hold back even a manual check, and silently: it returns before the portal is
  // asked and shows no message.
  test.each([
    ['the page is gone', { mounted: false }],
    ['the app is in the background', { resumed: false }],
    ['a dialog covers the page', { current: false }],
  ])('does nothing when %s', async (_name, hostState) => {
    const s = setUp();
    Object.assign(s.host, hostState);
    await s.check.check({ manual: true });
    expect(s.portal.offerCalls).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  test.each([
    ['without a box id', (s: ReturnType<typeof setUp>) => s.link.set({ clientId: null })],
    ['while the portal is logged out', (s: ReturnType<typeof setUp>) => (s.portal.cookie = null)],
  ])('does nothing %s', async (_name, change) => {
    const s = setUp();
    change(s);
    await s.check.check({ manual: true });
    expect(s.portal.offerCalls).toEqual([]);
  });

  test('the mute of today stops the automatic check before the portal; the manual one still asks', async () => {
    const s = setUp();
    // Written straight into the store, in the form an earlier "mute" answer leaves behind.
    s.preferences.entries.set(FIRMWARE_MUTED_DAY_KEY, TODAY);
    await s.check.check();
    expect(s.portal.offerCalls).toEqual([]);
    expect(s.host.confirmed).toEqual([]);

    // A manual check does not read the stored day at all, so the mute still in place has no
    // effect.
    await s.check.check({ manual: true });
    expect(s.portal.offerCalls).toEqual([BOX]);
    expect(s.host.confirmed.map((o) => o.id)).toEqual(['m-1']);
  });

  // The stored value is compared with today's date as text and never parsed, so anything but an
  // exact match lets the check run.
  test.each([
    ['yesterday', '2024-05-01'],
    ['an unreadable value', 'today'],
  ])('a mute of %s does not stop the automatic check', async (_name, stored) => {
    const s = setUp();
    s.preferences.entries.set(FIRMWARE_MUTED_DAY_KEY, stored);
    await s.check.check();
    expect(s.portal.offerCalls).toEqual([BOX]);
  });

  test('"今天不再提醒" stores the local date, which mutes until the local date changes', async () => {
    const s = setUp();
    s.host.answer = () => 'mute';
    await s.check.check();
    expect(s.preferences.entries.get(FIRMWARE_MUTED_DAY_KEY)).toBe(TODAY);

    // One second before local midnight the date text is still 2024-05-02, so the count stays at 1.
    // At 00:00 it becomes 2024-05-03, no longer equals the stored day, and the portal is asked
    // again.
    s.clock.now = new Date('2024-05-02T23:59:59+08:00');
    await s.check.check();
    expect(s.portal.offerCalls).toHaveLength(1);

    s.clock.now = new Date('2024-05-03T00:00:00+08:00');
    await s.check.check();
    expect(s.portal.offerCalls).toHaveLength(2);
  });

  test.each([
    [false, []],
    [true, [NO_OFFER_TEXT]],
  ])('no offer (manual %s)', async (manual, messages) => {
    const s = setUp();
    // A null offer is no JSON object, so the list of offers ends up empty; only a manual check
    // reports that.
    s.portal.reply = async () => ({ offer: null });
    await s.check.check({ manual });
    expect(s.messages).toEqual(messages);
    expect(s.host.confirmed).toEqual([]);
  });

  test.each([
    [false, []],
    [true, [CHECK_FAILED_TEXT]],
  ])('a portal failure (manual %s)', async (manual, messages) => {
    const s = setUp();
    // The user sees the fixed failure text, not the exception's own message, and only after a
    // manual check.
    s.portal.reply = async () => {
      throw new PortalException('服务暂不可用，请稍后重试', 503);
    };
    await s.check.check({ manual });
    expect(s.messages).toEqual(messages);
    // The flag has to fall after a failure too: while it is true, check() returns at once and no
    // later check could run.
    expect(s.check.running).toBe(false);
  });

  test('a failing preference read counts as a failed check', async () => {
    const s = setUp();
    // The preference is read in the same try block as the portal request, so a failing read ends
    // the check before anything is asked. Only an automatic check reads it.
    s.preferences.getString = async () => {
      throw new Error('storage gone');
    };
    await s.check.check();
    expect(s.portal.offerCalls).toEqual([]);
    expect(s.messages).toEqual([]);
    expect(s.check.running).toBe(false);
  });

  test('a reply with only an LCD offer goes straight to its confirmation', async () => {
    const s = setUp();
    s.portal.reply = async () => ({ lcdOffer: LCD });
    await s.check.check();
    // With a single offer there is nothing to choose, so chooseOffer is skipped.
    expect(s.host.chosen).toEqual([]);
    expect(s.host.confirmed.map((o) => o.id)).toEqual(['l-7']);
  });

  // The pick is an index into the offers, MCU at 0 and LCD at 1; null is a chooser closed without
  // a choice.
  test.each([
    ['the LCD offer is picked', 1, ['l-7']],
    ['the chooser is closed', null, []],
  ])('two offers: %s', async (_name, pick, confirmed) => {
    const s = setUp();
    s.portal.reply = async () => ({ offer: MCU, lcdOffer: LCD });
    s.host.choice = (offers) => (pick === null ? null : offers[pick]);
    await s.check.check();
    expect(s.host.chosen[0].map(firmwareOfferOptionText)).toEqual(['MCU 固件 2.1.0', 'LCD 屏幕 1.4']);
    expect(s.host.confirmed.map((o) => o.id)).toEqual(confirmed);
  });

  test('a box switch while the portal answers ends the check without a dialog', async () => {
    const s = setUp();
    // The switch happens after check() has noted BOX as its box. Once the reply is in, the link's
    // id no longer equals the noted one, and the run stops without a message even though it is
    // manual.
    s.portal.reply = async () => {
      s.link.set({ clientId: OTHER_BOX });
      return { offer: MCU };
    };
    await s.check.check({ manual: true });
    expect(s.host.confirmed).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  test('a second check while one waits for the portal is ignored', async () => {
    const s = setUp();
    // Assigned only when reply() runs, which is after the first check's awaited preference read.
    // The recorded offer call below shows that this point has been reached.
    let release!: () => void;
    s.portal.reply = () =>
      new Promise((resolve) => {
        release = () => resolve({ offer: null });
      });
    const first = s.check.check();
    // The flag is set before the first await, so it is already true when check() hands back its
    // promise.
    expect(s.check.running).toBe(true);
    await s.check.check({ manual: true });
    expect(s.portal.offerCalls).toHaveLength(1);
    release();
    await first;
    expect(s.check.running).toBe(false);
  });

  test.each([
    ['online: the update is confirmed', true, null, [UPGRADE_SENT_TEXT], 1],
    [
      'online, the portal refuses',
      true,
      new PortalException('固件任务已过期', 409),
      ['升级请求未确认：固件任务已过期'],
      1,
    ],
    ['offline by the time of the answer', false, null, [BOX_OFFLINE_TEXT], 0],
  ])('"开始升级" %s', async (_name, present, failure, messages, confirms) => {
    const s = setUp();
    s.portal.confirmFailure = failure;
    // The link changes at the moment of the answer, which shows that presence is read after the
    // dialog closes and not only when the check starts.
    s.host.answer = () => {
      s.link.set({ devicePresent: present });
      return true;
    };
    await s.check.check();
    expect(s.portal.confirmCalls).toHaveLength(confirms);
    // The request carries the box id noted at the start of the check and the id of the confirmed
    // offer.
    if (confirms > 0) expect(s.portal.confirmCalls[0]).toEqual([BOX, 'm-1']);
    expect(s.messages).toEqual(messages);
  });

  test('"开始升级" after a box switch sends nothing', async () => {
    const s = setUp();
    // The box id is compared before presence, so a switch ends the run with neither a request nor
    // the offline message.
    s.host.answer = () => {
      s.link.set({ clientId: OTHER_BOX });
      return true;
    };
    await s.check.check();
    expect(s.portal.confirmCalls).toEqual([]);
    expect(s.messages).toEqual([]);
  });
});

describe('the confirmation dialog', () => {
  // The hook's latest result. Harness replaces it on each render, which lets a test call check()
  // from outside the component tree.
  let flow: FirmwareOfferFlow | null = null;
  function Harness({
    link,
    portal,
    preferences,
    messages,
    isResumed,
  }: {
    link: FakeLink;
    portal: FakePortal;
    preferences: MemoryPreferences;
    messages: string[];
    isResumed?: () => boolean;
  }) {
    const f = useFirmwareOfferCheck({
      link,
      portal,
      preferences,
      isCurrentRoute: () => true,
      isResumed,
      showMessage: (text) => messages.push(text),
    });
    flow = f;
    // The view has to be rendered: the dialogs live in it, and without them a check that asks
    // something would get no answer.
    return <>{f.view}</>;
  }

  /** `isResumed` none: the hook reads the app state itself. */
  function renderFlow({ isResumed }: { isResumed?: () => boolean } = { isResumed: () => true }) {
    const link = new FakeLink();
    const portal = new FakePortal();
    const preferences = new MemoryPreferences();
    const messages: string[] = [];
    const utils = render(
      <Harness
        link={link}
        portal={portal}
        preferences={preferences}
        messages={messages}
        isResumed={isResumed}
      />,
    );
    return { link, portal, preferences, messages, utils };
  }

  // An element that carries no disabled state counts as enabled; a missing button makes
  // getByTestId throw.
  function upgradeDisabled(): boolean {
    return screen.getByTestId('firmware-upgrade-button').props.accessibilityState?.disabled === true;
  }

  beforeEach(() => {
    // Keeps a test from calling the check of the hook that an earlier test rendered.
    flow = null;
  });

  test('shows the MCU texts; "开始升级" waits for the tick box and turns disabled when the box goes offline', async () => {
    const s = renderFlow();
    let done: Promise<void> = Promise.resolve();
    // Started but not awaited: the promise settles only when the dialog is answered, so awaiting
    // it here would hang.
    act(() => {
      done = flow!.check();
    });
    await screen.findByTestId('firmware-confirm-dialog');
    expect(screen.getByText('MCU 固件更新')).toBeTruthy();
    expect(screen.getByText('2.0.3 → 2.1.0')).toBeTruthy();
    expect(screen.getByText('设备将重启，温控可能暂停。\n请保持供电和 Wi-Fi，现场确认恢复。')).toBeTruthy();
    expect(screen.getByText('今天不再提醒')).toBeTruthy();
    expect(screen.getByText('稍后')).toBeTruthy();
    expect(screen.queryByTestId('firmware-offline-text')).toBeNull();
    // The box is online, but the tick box starts empty, and the button needs both.
    expect(upgradeDisabled()).toBe(true);

    fireEvent.press(screen.getByText('我已在箱旁并安置好宠物'));
    expect(upgradeDisabled()).toBe(false);

    // Going offline leaves the tick in place, which is why the button is enabled again below
    // without a second press on the box.
    act(() => s.link.set({ devicePresent: false }));
    expect(upgradeDisabled()).toBe(true);
    expect(screen.getByText('箱子离线，暂不可升级')).toBeTruthy();
    fireEvent.press(screen.getByTestId('firmware-upgrade-button'));
    expect(s.portal.confirmCalls).toEqual([]);

    act(() => s.link.set({ devicePresent: true }));
    expect(upgradeDisabled()).toBe(false);
    // The other box is online too, but the dialog was opened for BOX, so the button must not act
    // on this one.
    act(() => s.link.set({ clientId: OTHER_BOX }));
    expect(upgradeDisabled()).toBe(true);

    fireEvent.press(screen.getByTestId('firmware-later-button'));
    await act(() => done);
    expect(screen.queryByTestId('firmware-confirm-dialog')).toBeNull();
    expect(s.portal.confirmCalls).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  test('an LCD offer with the tick box ticked sends the confirmation', async () => {
    const s = renderFlow();
    s.portal.reply = async () => ({ lcdOffer: LCD });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = flow!.check();
    });
    await screen.findByText('LCD 屏幕更新');
    expect(
      screen.getByText('屏幕可能黑屏或暂时无法触控，温控可能暂停。\n请保持供电和 Wi-Fi，现场确认恢复。'),
    ).toBeTruthy();
    // The upgrade button ignores presses until the box is ticked, so this order matters.
    fireEvent.press(screen.getByTestId('firmware-ack-checkbox'));
    fireEvent.press(screen.getByTestId('firmware-upgrade-button'));
    await act(() => done);
    expect(s.portal.confirmCalls).toEqual([[BOX, 'l-7']]);
    expect(s.messages).toEqual([UPGRADE_SENT_TEXT]);
  });

  test('the chooser lists both offers; "今天不再提醒" stores today as a local date', async () => {
    const s = renderFlow();
    s.portal.reply = async () => ({ offer: MCU, lcdOffer: LCD });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = flow!.check({ manual: true });
    });
    await screen.findByText('选择要查看的更新');
    expect(screen.getByTestId('firmware-offer-option-0')).toHaveTextContent('MCU 固件 2.1.0');
    // Choosing closes the first dialog and gives back its place among the open dialogs; the
    // confirmation then waits for a place of its own.
    fireEvent.press(screen.getByText('LCD 屏幕 1.4'));
    await screen.findByText('LCD 屏幕更新');
    fireEvent.press(screen.getByTestId('firmware-mute-button'));
    await act(() => done);
    // The hook passes no clock, so the check uses the real date and the expected text is built
    // from it: month 5, day 2 becomes "05-02".
    const d = new Date();
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await waitFor(() => expect(s.preferences.entries.get(FIRMWARE_MUTED_DAY_KEY)).toBe(local));
  });

  test.each([
    ['active', true],
    // Not reported yet: the foreground, as the dashboard's lifecycle rule counts it.
    ['unknown', true],
    ['background', false],
    ['inactive', false],
  ])('on its own the check reads the app state: %s lets it run: %s', async (state, runs) => {
    // The cast lets the test write currentState. The object is shared by the whole module, so the
    // finally block puts the old value back even when an expectation fails.
    const appState = AppState as { currentState: unknown };
    const before = appState.currentState;
    appState.currentState = state;
    try {
      // The empty object matters: calling without an argument would apply the default isResumed,
      // while {} leaves it undefined and the hook falls back to the app state.
      const s = renderFlow({});
      // An empty reply opens no dialog, so the check can be awaited directly, and the "no offer"
      // message shows that it ran.
      s.portal.reply = async () => ({});
      await act(() => flow!.check({ manual: true }));
      expect(s.portal.offerCalls).toEqual(runs ? [BOX] : []);
      expect(s.messages).toEqual(runs ? [NO_OFFER_TEXT] : []);
    } finally {
      appState.currentState = before;
    }
  });

  test('leaving the page while the confirmation is open ends the check without an answer', async () => {
    const s = renderFlow();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = flow!.check();
    });
    await screen.findByTestId('firmware-confirm-dialog');
    // Unmounting answers the open dialog with null, which is neither "mute" nor true, so nothing
    // is stored or sent.
    s.utils.unmount();
    await act(() => done);
    expect(s.portal.confirmCalls).toEqual([]);
    expect(s.preferences.entries.has(FIRMWARE_MUTED_DAY_KEY)).toBe(false);
  });

  /** Starts a check while another dialog is open, and lets it reach the point of asking. */
  async function checkBehindOpenDialog() {
    const s = renderFlow();
    // Counts as a dialog opened elsewhere. The caller has to take it off again, or offers in later
    // tests would wait behind it.
    openDialogs.value += 1;
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = flow!.check();
    });
    await waitFor(() => expect(s.portal.offerCalls).toEqual([BOX]));
    // Gives the steps after the reply time to run. Without the pause, a test could find no dialog
    // simply because the check had not got that far.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    // The promise is wrapped in an object: returned bare from an async function, it would be
    // awaited, and the caller would wait for an answer nobody has given.
    return { s, done };
  }

  test('another dialog open (the camera password prompt) is answered first; the offer then opens', async () => {
    const { done } = await checkBehindOpenDialog();
    expect(screen.queryByTestId('firmware-confirm-dialog')).toBeNull();

    // Inside act, because freeing the place lets the waiting offer open, which updates the hook's
    // state.
    act(() => {
      openDialogs.value -= 1;
    });
    await screen.findByTestId('firmware-confirm-dialog');
    fireEvent.press(screen.getByTestId('firmware-later-button'));
    await act(() => done);
    // The offer's own dialog took a place while open and must have given it back with its answer.
    expect(openDialogs.value).toBe(0);
  });

  test('leaving the page while the offer waits for its turn ends the check, and the wait with it', async () => {
    const { s, done } = await checkBehindOpenDialog();
    s.utils.unmount();
    // This settles while the other dialog still counts as open: unmounting cancels the wait and
    // resolves the question with null.
    await act(() => done);
    openDialogs.value -= 1;
    // Had the wait survived the unmount, lowering the count could have given it a turn; zero shows
    // that no place is still held.
    expect(openDialogs.value).toBe(0);
    expect(s.portal.confirmCalls).toEqual([]);
  });
});
