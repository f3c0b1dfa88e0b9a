/*
 * Runs the avatar picker the way a screen does: a page supplies in-memory preferences and the
 * picker host, a probe inside it hands the host's context to the test, and the picker is opened
 * with that context. Tests then press tiles, the reset button or the backdrop and compare the
 * preference entries left behind. The opening call's promise is tracked separately, because it
 * settles only when the picker is finished. The captured context is shared by the whole module and
 * must be cleared before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

import { captureLogs } from '../lib/logger';
import { MemoryPreferences } from '../platform/node/storage';
import type { Platform, Preferences } from '../platform/types';
import { AppServicesProvider, type AppServices } from '../app/app-services';
import { AccountAvatar, PetAvatar } from './account-avatar';
import {
  AccountAvatarPickerHost,
  showAccountAvatarPicker,
  useAccountAvatarPickerContext,
  type AccountAvatarPickerContext,
} from './account-avatar-picker';

const BOX = 'AB12CD34EF56';
const OTHER_BOX = 'ZZ00YY11XX22';

/**
 * Kept at module level because the picker is opened from plain test code, where hooks can't be
 * called.
 */
let pickerContext: AccountAvatarPickerContext | null = null;
function ContextProbe() {
  const context = useAccountAvatarPickerContext();
  useEffect(() => {
    // Set in an effect, so the context becomes available only after the page has been committed;
    // callers have to wait for it.
    pickerContext = context;
  }, [context]);
  return null;
}

/**
 * The probe and the children sit under the same host and services, so an avatar shown as a child
 * reads the same preferences the picker writes.
 */
function Page({ preferences, children }: { preferences: Preferences; children?: ReactNode }) {
  // The avatar views read nothing of the app's services but the preferences.
  const services = { platform: { preferences } as Partial<Platform> } as unknown as AppServices;
  return (
    <AppServicesProvider services={services}>
      <AccountAvatarPickerHost>
        <ContextProbe />
        {children}
      </AccountAvatarPickerHost>
    </AppServicesProvider>
  );
}

/** Opens the picker and reports when the call completes. */
async function openPicker(user: string, boxId: string) {
  await waitFor(() => expect(pickerContext).not.toBeNull());
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and openPicker would then not resolve until the sheet had closed. While the sheet
  // is open, done stays false.
  const call = { done: false, promise: Promise.resolve() };
  call.promise = showAccountAvatarPicker(pickerContext!, user, boxId).then(() => {
    call.done = true;
  });
  return call;
}

function tile(name: string) {
  return screen.getByTestId(`account-avatar-tile-${name}`);
}

beforeEach(() => {
  // Without this reset, openPicker's wait would pass at once with the context of the previous
  // test's host.
  pickerContext = null;
});

describe('showAccountAvatarPicker', () => {
  test('shows the texts and the nine avatars in order, the current one selected', async () => {
    const prefs = new MemoryPreferences();
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'fox');
    render(<Page preferences={prefs} />);
    await openPicker('alice', BOX);
    const sheet = await screen.findByTestId('account-avatar-picker');
    expect(within(sheet).getByText('选择你的伙伴')).toBeTruthy();
    expect(within(sheet).getByText('仅修改这台箱子的头像，其他箱子不受影响。')).toBeTruthy();
    expect(within(sheet).getByText('恢复默认头像')).toBeTruthy();
    const tiles = within(sheet).getAllByRole('radio', {
      name: /^(小鸟|兔子|猫咪|小熊|狐狸|企鹅|仓鼠|小青蛙|鹦鹉)$/,
    });
    // Compared as ordered lists, so the tiles must follow the order of PetAvatar.values as well as
    // cover it.
    expect(tiles.map((t) => t.props.testID)).toEqual(
      PetAvatar.values.map((a) => `account-avatar-tile-${a.name}`),
    );
    // Comparing the whole filtered list proves that fox is checked and that no second tile is.
    expect(tiles.filter((t) => t.props.accessibilityState?.checked).map((t) => t.props.testID)).toEqual([
      'account-avatar-tile-fox',
    ]);
    expect(tile('fox')).toHaveStyle({ borderColor: '#DA946B', borderWidth: 2, width: 88, borderRadius: 18 });
    expect(tile('cat')).toHaveStyle({
      borderColor: 'transparent',
      backgroundColor: 'rgba(232, 184, 115, 0.12)',
    });
    expect(within(tile('cat')).getByTestId('pet-avatar-cat').props.style).toMatchObject({
      width: 56,
      height: 56,
    });
  });

  test.each(PetAvatar.values.map((a) => [a.name, a] as const))(
    'choosing %s stores it for that box only, closes the sheet and updates the shown avatar',
    async (name) => {
      const prefs = new MemoryPreferences();
      prefs.entries.set('account_avatar:alice', 'cat');
      // The account entry and the other box's entry are seeded so that a write to the wrong key
      // would show up as a changed value.
      prefs.entries.set(`device_avatar:alice:${OTHER_BOX}`, 'bear');
      render(
        <Page preferences={prefs}>
          <View testID="toolbar">
            <AccountAvatar user="alice" boxId={BOX} size={40} />
          </View>
        </Page>,
      );
      const call = await openPicker('alice', BOX);
      await screen.findByTestId('account-avatar-picker');
      fireEvent.press(tile(name));
      // Waiting inside act lets the state updates that close the sheet be applied before the
      // assertions look at the screen.
      await act(() => call.promise);
      expect(call.done).toBe(true);
      expect(screen.queryByTestId('account-avatar-picker')).toBeNull();
      // The complete set of entries is compared, so an extra key fails the test just as a missing
      // one does.
      expect(Object.fromEntries(prefs.entries)).toEqual({
        'account_avatar:alice': 'cat',
        [`device_avatar:alice:${BOX}`]: name,
        [`device_avatar:alice:${OTHER_BOX}`]: 'bear',
      });
      // The toolbar avatar may redraw after the picker's promise has settled, hence the wait. The
      // search is limited to the toolbar because the picker's tiles contain pictures with the same
      // ids.
      await waitFor(() =>
        expect(within(screen.getByTestId('toolbar')).queryByTestId(`pet-avatar-${name}`)).not.toBeNull(),
      );
    },
  );

  test('"恢复默认头像" stores "default" under the box key, so the account choice no longer applies', async () => {
    const prefs = new MemoryPreferences();
    prefs.entries.set('account_avatar:alice', 'cat');
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'frog');
    render(<Page preferences={prefs} />);
    const call = await openPicker('alice', BOX);
    fireEvent.press(await screen.findByTestId('account-avatar-reset'));
    await act(() => call.promise);
    expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('default');
    expect(prefs.entries.get('account_avatar:alice')).toBe('cat');
    expect(screen.queryByTestId('account-avatar-picker')).toBeNull();
  });

  test('a second tap while the first choice is being stored is ignored', async () => {
    const prefs = new MemoryPreferences();
    render(<Page preferences={prefs} />);
    const call = await openPicker('alice', BOX);
    await screen.findByTestId('account-avatar-picker');
    // The three presses follow each other with no await between them, so the later two arrive
    // before the first save can settle. The first one, cat, has to win.
    fireEvent.press(tile('cat'));
    fireEvent.press(tile('bird'));
    fireEvent.press(screen.getByTestId('account-avatar-reset'));
    await act(() => call.promise);
    expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('cat');
  });

  test('an empty box id chooses the account avatar', async () => {
    const prefs = new MemoryPreferences();
    render(<Page preferences={prefs} />);
    const call = await openPicker('张三', '');
    fireEvent.press(await screen.findByTestId('account-avatar-tile-parrot'));
    await act(() => call.promise);
    // The key has no box part, and the user name in it is percent-encoded as UTF-8, three bytes
    // for each of the two characters. The single entry also shows that no box key was written.
    expect([...prefs.entries]).toEqual([['account_avatar:%E5%BC%A0%E4%B8%89', 'parrot']]);
  });

  test('a fresh box opens with nothing selected, its read having stored "default"', async () => {
    const prefs = new MemoryPreferences();
    render(<Page preferences={prefs} />);
    await openPicker('alice', BOX);
    await screen.findByTestId('account-avatar-picker');
    // tile throws when its element is absent, so a false result isn't simply the product of
    // missing tiles.
    expect(PetAvatar.values.some((a) => tile(a.name).props.accessibilityState?.checked)).toBe(false);
    expect([...prefs.entries]).toEqual([[`device_avatar:alice:${BOX}`, 'default']]);
  });

  test.each(['account-avatar-picker-backdrop'])('closing by %s stores nothing and completes', async (id) => {
    const prefs = new MemoryPreferences();
    // The box needs a stored choice here, since opening the picker for a fresh box writes
    // "default" and would upset the comparison of entries below.
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'bird');
    render(<Page preferences={prefs} />);
    const call = await openPicker('alice', BOX);
    fireEvent.press(await screen.findByTestId(id));
    await act(() => call.promise);
    expect(call.done).toBe(true);
    expect(screen.queryByTestId('account-avatar-picker')).toBeNull();
    expect([...prefs.entries]).toEqual([[`device_avatar:alice:${BOX}`, 'bird']]);
  });

  test('a failed save keeps the sheet open and takes another tap', async () => {
    const prefs = new MemoryPreferences();
    // Seeded for the same reason as in the backdrop test: a fresh box would need a write while
    // opening, and setString is about to reject.
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'bird');
    // Taken before the replacement below, so that the working method can be put back for the
    // second tap.
    const realSet = prefs.setString.bind(prefs);
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const logs = captureLogs();
    try {
      render(<Page preferences={prefs} />);
      const call = await openPicker('alice', BOX);
      fireEvent.press(await screen.findByTestId('account-avatar-tile-cat'));
      // The log line marks the moment the save has failed. Checking for an open sheet any earlier
      // would prove nothing, as the save might still be running.
      await waitFor(() => expect(logs.lines).toContain('[AVATAR] avatar save failed: Error: disk full'));
      expect(screen.getByTestId('account-avatar-picker')).toBeTruthy();
      expect(call.done).toBe(false);

      prefs.setString = realSet;
      // The same tile is pressed again, which works only if the failed save has lifted the block
      // on further taps.
      fireEvent.press(tile('cat'));
      await act(() => call.promise);
      expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('cat');
    } finally {
      // In finally, so that log capture ends even when an expectation above throws.
      logs.stop();
    }
  });

  test('a screen that went away during the read shows no sheet', async () => {
    const prefs = new MemoryPreferences();
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const realGet = prefs.getString.bind(prefs);
    // Each read now stops at the gate, which holds the opening call between its start and the
    // showing of the sheet.
    prefs.getString = async (key) => {
      await gate;
      return realGet(key);
    };
    const view = render(<Page preferences={prefs} />);
    await waitFor(() => expect(pickerContext).not.toBeNull());
    const context = pickerContext!;
    // The spy is placed on the very object openPicker passes on, and before the call, so a later
    // present could not go unnoticed.
    const present = jest.spyOn(context, 'present');
    const call = await openPicker('alice', BOX);
    // The order matters: the page has to be gone before the gate opens, so that the read finishes
    // with no host left to show a sheet.
    view.unmount();
    release();
    await act(() => call.promise);
    expect(call.done).toBe(true);
    expect(context.mounted).toBe(false);
    expect(present).not.toHaveBeenCalled();
  });

  test('a screen that goes away while the sheet is open releases the caller', async () => {
    const prefs = new MemoryPreferences();
    const view = render(<Page preferences={prefs} />);
    const call = await openPicker('alice', BOX);
    await screen.findByTestId('account-avatar-picker');
    view.unmount();
    // If unmounting left the promise pending, this await would hang until the test timed out.
    await act(() => call.promise);
    expect(call.done).toBe(true);
  });

  test('a malformed box id opens nothing and stores nothing', async () => {
    const prefs = new MemoryPreferences();
    render(<Page preferences={prefs} />);
    // Unlike an empty box id, which selects the account avatar, this one is rejected, yet the call
    // still resolves instead of throwing.
    const call = await openPicker('alice', '--');
    await act(() => call.promise);
    expect(call.done).toBe(true);
    expect(screen.queryByTestId('account-avatar-picker')).toBeNull();
    // Zero entries means that not even the "default" a fresh box receives on opening was written.
    expect(prefs.entries.size).toBe(0);
  });
});
