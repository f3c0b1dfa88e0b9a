/*
 * Mounts avatar views over in-memory preferences and checks which picture they end up drawing.
 * Entries are put straight into the preference map under `device_avatar:<user>:<box>` or
 * `account_avatar:<user>`, and the view reads them through its store. A save, or a bump of the
 * static `changes` value, makes the mounted views read again. The later tests hold reads back and
 * release them in a chosen order, so that a late result can be seen to be dropped.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { MemoryPreferences } from '../platform/node/storage';
import type { Platform, Preferences } from '../platform/types';
import { AppServicesProvider, type AppServices } from '../app/app-services';
import { AccountAvatar, AccountAvatarStore, PetAvatar } from './account-avatar';

const BOX = 'AB12CD34EF56';
const OTHER_BOX = 'ZZ00YY11XX22';

function Wrapper({ preferences, children }: { preferences: Preferences; children: ReactNode }) {
  // The avatar views read nothing of the app's services but the preferences.
  const services = { platform: { preferences } as Partial<Platform> } as unknown as AppServices;
  return <AppServicesProvider services={services}>{children}</AppServicesProvider>;
}

/** Which avatar a shown AccountAvatar draws: a member name, or "person" for the stand-in icon. */
function shownIn(id: string): string {
  const holder = screen.getByTestId(id);
  // Looked for first because a view draws either the icon or an avatar. The search can match a
  // component and the element it renders, so only "more than none" is meaningful.
  if (holder.findAllByProps({ testID: 'account-avatar-person' }).length > 0) return 'person';
  const painted = PetAvatar.values.filter(
    (a) => holder.findAllByProps({ testID: `pet-avatar-${a.name}` }).length,
  );
  // Joining the names makes two avatars drawn at once fail: "cat,fox" equals no single name.
  return painted.map((a) => a.name).join(',') || 'nothing';
}

/** Preferences whose reads take the value of their start, then wait until the test releases them. */
class HeldPreferences extends MemoryPreferences {
  /**
   * One release function per waiting read, in the order the reads arrived. Releasing one does not
   * remove it, so indexes stay valid for the whole test.
   */
  readonly held: (() => void)[] = [];
  override async getString(key: string): Promise<string | null> {
    // The value is fetched before the wait, so an entry changed while the read is held does not
    // alter what that read returns.
    const value = await super.getString(key);
    await new Promise<void>((release) => this.held.push(release));
    return value;
  }
}

/**
 * `rerenderWith` passes the same preferences and, for a repeated id, the same key. The mounted
 * view and its store therefore survive, and only the changed user or box restarts the read.
 */
function renderAvatars(prefs: Preferences, avatars: { id: string; user: string; boxId: string }[]) {
  const ui = (list: typeof avatars) => (
    <Wrapper preferences={prefs}>
      {list.map(({ id, user, boxId }) => (
        <TestBox key={id} id={id}>
          <AccountAvatar user={user} boxId={boxId} size={40} />
        </TestBox>
      ))}
    </Wrapper>
  );
  const r = render(ui(avatars));
  return { ...r, rerenderWith: (list: typeof avatars) => r.rerender(ui(list)) };
}

function TestBox({ id, children }: { id: string; children: ReactNode }) {
  return <View testID={id}>{children}</View>;
}

describe('AccountAvatar', () => {
  test('a fresh install shows the person icon and writes "default" under the box key', async () => {
    const prefs = new MemoryPreferences();
    renderAvatars(prefs, [{ id: 'a', user: 'alice', boxId: BOX }]);
    // The icon is already there on the first render, so the wait is on the stored entry, which
    // shows that the read got as far as writing.
    await waitFor(() => expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('default'));
    expect(shownIn('a')).toBe('person');
    expect(screen.getByTestId('account-avatar-person').props.style).toMatchObject({ width: 40, height: 40 });
  });

  test.each(PetAvatar.values.map((a) => [a.name, a.label] as const))(
    'a stored "%s" shows that avatar, announced as %s',
    async (name, label) => {
      const prefs = new MemoryPreferences();
      prefs.entries.set(`device_avatar:alice:${BOX}`, name);
      renderAvatars(prefs, [{ id: 'a', user: 'alice', boxId: BOX }]);
      await waitFor(() => expect(shownIn('a')).toBe(name));
      expect(screen.getByLabelText(label).props.style).toMatchObject({ width: 40, height: 40 });
    },
  );

  // None of these is the name of an avatar; 'Cat' differs from the member 'cat' only in its
  // capital.
  test.each([['Cat'], ['dragon'], ['default'], ['']])('a stored %p shows the person icon', async (stored) => {
    const prefs = new MemoryPreferences();
    prefs.entries.set(`device_avatar:alice:${BOX}`, stored);
    const { findByTestId } = renderAvatars(prefs, [{ id: 'a', user: 'alice', boxId: BOX }]);
    await findByTestId('account-avatar-person');
    expect(shownIn('a')).toBe('person');
  });

  test('a box without an entry shows the account choice and keeps it after the account changes', async () => {
    const prefs = new MemoryPreferences();
    prefs.entries.set('account_avatar:alice', 'cat');
    renderAvatars(prefs, [
      { id: 'box', user: 'alice', boxId: BOX },
      { id: 'account', user: 'alice', boxId: '' },
    ]);
    await waitFor(() => expect(shownIn('box')).toBe('cat'));
    // Showing the account's choice also copied it under the box key. That copy is what keeps the
    // box at 'cat' when the account moves to 'frog' below.
    expect(prefs.entries.get(`device_avatar:alice:${BOX}`)).toBe('cat');

    // Without a box id the save goes to the account's own avatar.
    await act(() => new AccountAvatarStore(prefs).save('alice', PetAvatar.frog));
    await waitFor(() => expect(shownIn('account')).toBe('frog'));
    expect(shownIn('box')).toBe('cat');
  });

  test('a save reloads every shown avatar; other boxes keep their own choice', async () => {
    const prefs = new MemoryPreferences();
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'bear');
    prefs.entries.set(`device_avatar:alice:${OTHER_BOX}`, 'fox');
    renderAvatars(prefs, [
      { id: 'one', user: 'alice', boxId: BOX },
      { id: 'other', user: 'alice', boxId: OTHER_BOX },
    ]);
    await waitFor(() => expect([shownIn('one'), shownIn('other')]).toEqual(['bear', 'fox']));

    // A store of its own, as another screen would make: the change still reaches this one.
    const writer = new AccountAvatarStore(prefs);
    await act(() => writer.save('alice', PetAvatar.penguin, BOX));
    await waitFor(() => expect(shownIn('one')).toBe('penguin'));
    expect(shownIn('other')).toBe('fox');

    // Saving null takes the choice away. No account choice is set up in this test, so the icon is
    // what remains.
    await act(() => writer.save('alice', null, BOX));
    await waitFor(() => expect(shownIn('one')).toBe('person'));
  });

  // A read that finds its box entry asks the preferences once, so the indexes follow the renders:
  // 0 is alice's first box (cat), 1 her other box (parrot), 2 bob's (hamster), 3 alice's other box
  // again (parrot).
  test('a read started for the old user or box is dropped when it completes late', async () => {
    const prefs = new HeldPreferences();
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'cat');
    prefs.entries.set(`device_avatar:alice:${OTHER_BOX}`, 'parrot');
    prefs.entries.set(`device_avatar:bob:${OTHER_BOX}`, 'hamster');
    const view = renderAvatars(prefs, [{ id: 'a', user: 'alice', boxId: BOX }]);
    await waitFor(() => expect(prefs.held).toHaveLength(1));

    view.rerenderWith([{ id: 'a', user: 'alice', boxId: OTHER_BOX }]);
    await waitFor(() => expect(prefs.held).toHaveLength(2));
    // The new box's read lands first, then the old one: the old one must not win.
    await act(async () => prefs.held[1]());
    await waitFor(() => expect(shownIn('a')).toBe('parrot'));
    await act(async () => prefs.held[0]());
    expect(shownIn('a')).toBe('parrot');

    view.rerenderWith([{ id: 'a', user: 'bob', boxId: OTHER_BOX }]);
    await waitFor(() => expect(prefs.held).toHaveLength(3));
    // Returning to alice before bob's read is released leaves that read without a view that wants
    // it. The parrot stays on screen meanwhile, since a new load does not clear the old avatar.
    view.rerenderWith([{ id: 'a', user: 'alice', boxId: OTHER_BOX }]);
    await waitFor(() => expect(prefs.held).toHaveLength(4));
    await act(async () => prefs.held[2]());
    expect(shownIn('a')).toBe('parrot');
    await act(async () => prefs.held[3]());
    expect(shownIn('a')).toBe('parrot');
  });

  // User and box stay the same here, so the effect is not torn down and only the load number can
  // tell the two reads apart.
  test('two reloads in a row: the one that finishes last but started first is dropped', async () => {
    const prefs = new HeldPreferences();
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'cat');
    renderAvatars(prefs, [{ id: 'a', user: 'alice', boxId: BOX }]);
    await waitFor(() => expect(prefs.held).toHaveLength(1));
    await act(async () => prefs.held[0]());
    await waitFor(() => expect(shownIn('a')).toBe('cat'));

    prefs.entries.set(`device_avatar:alice:${BOX}`, 'bird');
    // Writing to the map directly announces nothing, so the change is raised by hand.
    act(() => {
      AccountAvatarStore.changes.value += 1;
    });
    // The second read must have taken 'bird' before the entry becomes 'rabbit'; otherwise both
    // reads would carry the same value and their order would not show.
    await waitFor(() => expect(prefs.held).toHaveLength(2));
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'rabbit');
    act(() => {
      AccountAvatarStore.changes.value += 1;
    });
    await waitFor(() => expect(prefs.held).toHaveLength(3));
    await act(async () => prefs.held[2]());
    await waitFor(() => expect(shownIn('a')).toBe('rabbit'));
    // This is load 2 carrying 'bird', while the newest is load 3, so the result is discarded.
    await act(async () => prefs.held[1]());
    expect(shownIn('a')).toBe('rabbit');
  });

  test('a view that went away stops listening and ignores its pending read', async () => {
    const prefs = new HeldPreferences();
    prefs.entries.set(`device_avatar:alice:${BOX}`, 'cat');
    // Replaced so that anything React reports about the unmounted view is recorded for the check
    // below rather than printed.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const view = renderAvatars(prefs, [{ id: 'a', user: 'alice', boxId: BOX }]);
      await waitFor(() => expect(prefs.held).toHaveLength(1));
      view.unmount();
      await act(async () => prefs.held[0]());
      act(() => {
        AccountAvatarStore.changes.value += 1;
      });
      // Still one: the change raised after unmounting started no further read.
      expect(prefs.held).toHaveLength(1);
      // `changes` is static and shared by all views, so this also relies on the views of earlier
      // tests having been unmounted, which the testing library does after each test.
      expect(AccountAvatarStore.changes.hasListeners).toBe(false);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave `console.error` silenced for
      // other tests.
      errors.mockRestore();
    }
  });
});
