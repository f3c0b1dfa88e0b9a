/*
 * Mounts the password gate on a faked navigation page, raises the shared
 * `CameraAuthenticationState` flags as a refusal would, and checks the dialog, the banner and what
 * the credential store holds. The flags and the store are shared with the gate, so the tests steer
 * it and read its results without touching its internals. The gate asks only after an animation
 * frame and several awaits, which is why assertions go through `findBy...`, `waitFor` or `settle`.
 */
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { makeConfig } from '../config';
import { MemorySecureStorage } from '../platform/node/storage';
import { CameraAuthenticationState } from '../services/camera/camera-authentication-state';
import { CameraCredentialStore } from '../services/camera/camera-credential-store';
import { CameraCredentials } from '../services/camera/camera-credentials';
import { CameraAuthenticationGate } from './camera-password-gate';
import { DialogFrame } from './dialog-frame';

const TITLE = '请输入摄像头当前密码';
const UID = 'KVRB-000002-BBBBB';
/**
 * These are the listenable objects themselves, not their values, so setting `.value` here reaches
 * the mounted gates.
 */
const { passwordRequired, bindingChanged } = CameraAuthenticationState;

/** Keystore that can be told to refuse writes. */
class FlakyStorage extends MemorySecureStorage {
  refuseWrites = false;
  override async write(key: string, value: string): Promise<void> {
    // Thrown inside an async method, this arrives as a rejected promise, which `recover` catches
    // and turns into the failure message. Reads keep working.
    if (this.refuseWrites) throw new Error('keystore unavailable');
    return super.write(key, value);
  }
}

let storage: FlakyStorage;

/**
 * The gate calls nothing but `isFocused` on the navigation object; once it uses another method,
 * this fake needs that one too.
 */
function page(focused: boolean): NavigationProp<ParamListBase> {
  return { isFocused: () => focused } as unknown as NavigationProp<ParamListBase>;
}

/** A child with state of its own, to show the gate leaves it alone. */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)}>
      <Text>{`画面 ${n}`}</Text>
    </Pressable>
  );
}

/**
 * Without a navigation context the gate counts as not on top and would not ask by itself, so even
 * the single-gate tests need this wrapper.
 */
function OnPage({ focused = true, children }: { focused?: boolean; children: ReactNode }) {
  return <NavigationContext.Provider value={page(focused)}>{children}</NavigationContext.Provider>;
}

/** Lets the frame callback and the store's awaits run. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

/**
 * `passwordRequired` is what starts the asking, so the reason in `bindingChanged` is set before
 * it.
 */
async function raise(changed = false) {
  await act(async () => {
    bindingChanged.value = changed;
    passwordRequired.value = true;
  });
}

// The UID is put straight into the storage because `recover` gives up before asking when there is
// no current camera.
beforeEach(() => {
  CameraCredentialStore.resetForTests();
  storage = new FlakyStorage();
  CameraCredentialStore.configure(storage, makeConfig());
  storage.entries.set('camera_native_uid', UID);
});

/** The page with two gates, the counting picture behind the first and the card behind the second. */
function renderTwoGates() {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
      <CameraAuthenticationGate>
        <Text>卡片</Text>
      </CameraAuthenticationGate>
    </OnPage>,
  );
}

test('two gates on the page ask once; the typed password is stored under the factory user name', async () => {
  renderTwoGates();
  // Tapped before the gate's cover goes up; the count of 1 at the end proves that the child was
  // not remounted.
  fireEvent.press(screen.getByText('画面 0'));
  await raise();
  await screen.findByText(TITLE);
  await settle();
  expect(screen.getAllByText(TITLE)).toHaveLength(1);
  expect(screen.getAllByText('密码错误 · 点击输入密码')).toHaveLength(2);

  // Blanks are a valid password: only an empty text or one with a NUL is refused, and nothing is
  // trimmed before saving.
  fireEvent.changeText(screen.getByLabelText('摄像头密码'), '   ');
  fireEvent.press(screen.getByText('重新连接'));
  await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());

  expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'admin', '   '));
  expect(passwordRequired.value).toBe(false);
  expect(bindingChanged.value).toBe(false);
  expect(CameraCredentialStore.revision.value).toBe(1);
  expect(screen.queryByText('密码错误 · 点击输入密码')).toBeNull();
  expect(screen.getByText('画面 1')).toBeTruthy();
});

// Both gates note the same recovery count as the flag rises, say 4. The first one's recovery makes
// it 5, so the second, when its turn comes, sees 5 instead of 4 and lets go without asking.
test.each([
  ['取消', () => fireEvent.press(screen.getByText('取消'))],
  [
    'the back action',
    () => fireEvent(screen.UNSAFE_getByType(require('react-native').Modal), 'requestClose'),
  ],
])(
  'two gates on the page: the prompt put away with %s does not come back from the other',
  async (_how, putAway) => {
    renderTwoGates();
    await raise();
    await screen.findByText(TITLE);
    putAway();
    // Closing the first prompt gives the waiting gate its turn; the pauses leave time for a wrong
    // second prompt to appear.
    await settle();
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(screen.getAllByText('密码错误 · 点击输入密码')).toHaveLength(2);

    // A tap on the banner still asks, and a later refusal asks once again.
    fireEvent.press(screen.getAllByLabelText('密码错误 · 点击输入密码')[0]!);
    // A tap calls `recover` directly, so the count that silenced the waiting gate does not matter
    // here.
    await screen.findByText(TITLE);
    fireEvent.press(screen.getByText('取消'));
    await settle();
    // The flag has to fall first, so that raising it counts as a new refusal, with a fresh count
    // taken by both gates.
    await act(async () => {
      passwordRequired.value = false;
    });
    await raise();
    await screen.findByText(TITLE);
    await settle();
    expect(screen.getAllByText(TITLE)).toHaveLength(1);
  },
);

// With no password stored, `read` yields no credentials, and `recover` takes the name from
// `currentUsername` before falling back to the factory one.
test('the stored user name is kept and the keyboard submit saves too', async () => {
  storage.entries.set('camera_native_username', 'bob');
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise();
  fireEvent.changeText(await screen.findByLabelText('摄像头密码'), 'n3w-pass');
  fireEvent(screen.getByLabelText('摄像头密码'), 'submitEditing');
  // The flag is lowered only after the write has finished, so the read below finds the new login.
  await waitFor(() => expect(passwordRequired.value).toBe(false));
  expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'bob', 'n3w-pass'));
});

// The banner follows the flag live, whereas the dialog's explanation is fixed with the value
// passed when it was opened.
test.each([
  [
    true,
    '摄像头已更换 · 点击输入密码',
    '摄像头绑定已更新。这台手机尚未保存新摄像头的密码，请输入当前密码，无需重新配网。',
  ],
  [false, '密码错误 · 点击输入密码', '已保存的密码被设备拒绝。请输入当前密码后重新连接。'],
])('bindingChanged %s chooses the banner and the explanation', async (changed, badge, explanation) => {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise(changed);
  expect(await screen.findByText(explanation)).toBeTruthy();
  expect(screen.getByText(badge)).toBeTruthy();
});

test('cancelling leaves the banner; a tap on it asks again; the back action dismisses too', async () => {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise();
  await screen.findByText(TITLE);
  // Cancelling resolves the prompt with null, so `recover` returns before writing and leaves the
  // flag up. It also ends that recovery, without which the tap below would be ignored.
  fireEvent.press(screen.getByText('取消'));
  await settle();
  expect(screen.queryByText(TITLE)).toBeNull();
  expect(passwordRequired.value).toBe(true);

  fireEvent.press(screen.getByLabelText('密码错误 · 点击输入密码'));
  await screen.findByText(TITLE);
  fireEvent(screen.UNSAFE_getByType(require('react-native').Modal), 'requestClose');
  await settle();
  expect(screen.queryByText(TITLE)).toBeNull();
  expect(passwordRequired.value).toBe(true);
  expect(await CameraCredentialStore.read()).toBeNull();
});

// The prompt checks the text before closing, so the recovery is still waiting when these tests
// end. The automatic unmount then resolves it with null, which frees the next test to ask.
test.each([
  ['empty', ''],
  ['with a NUL character', 'ab\u0000c'],
])('a password that is %s is refused and the dialog stays', async (_name, typed) => {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise();
  fireEvent.changeText(await screen.findByLabelText('摄像头密码'), typed);
  fireEvent.press(screen.getByText('重新连接'));
  await settle();
  expect(screen.getByText('请输入有效密码')).toBeTruthy();
  expect(screen.getByText(TITLE)).toBeTruthy();
  expect(storage.entries.has('camera_native_password')).toBe(false);
});

test('the show-password box reveals the typed text', async () => {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise();
  const input = await screen.findByLabelText('摄像头密码');
  expect(input.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByRole('checkbox'));
  // Queried again to read the props after the re-render.
  expect(screen.getByLabelText('摄像头密码').props.secureTextEntry).toBe(false);
  expect(screen.getByText('显示密码')).toBeTruthy();
});

// The cases stop at different points: a covered page never starts a recovery, while a missing UID
// ends it just before the dialog. The banner depends on the flag alone and shows in both.
test.each<[string, () => void]>([
  ['its page is covered', () => undefined],
  ['there is no current camera', () => storage.entries.delete('camera_native_uid')],
])('no dialog while %s', async (name, arrange) => {
  arrange();
  // Focus is derived from the case name, so renaming the first case means changing this comparison
  // as well.
  render(
    <OnPage focused={name !== 'its page is covered'}>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise();
  await settle();
  expect(screen.queryByText(TITLE)).toBeNull();
  expect(screen.getByText('密码错误 · 点击输入密码')).toBeTruthy();
});

// `recover` remembers the UID from before the dialog and compares it again after the answer:
// KVRB-000002-BBBBB is no longer current, so it returns without writing.
test('a camera switched while the dialog is open drops the typed password', async () => {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise();
  fireEvent.changeText(await screen.findByLabelText('摄像头密码'), 'secret');
  await act(() => CameraCredentialStore.selectBoundUid('KVRC-000003-CCCCC'));
  fireEvent.press(screen.getByText('重新连接'));
  await settle();
  expect(storage.entries.get('camera_native_uid')).toBe('KVRC-000003-CCCCC');
  expect(storage.entries.has('camera_native_password')).toBe(false);
  expect(passwordRequired.value).toBe(true);
  // `raise` had set this to false; selecting the other camera turned it on.
  expect(bindingChanged.value).toBe(true);
});

test('a failed save shows the message for 4 s and keeps the banner', async () => {
  render(
    <OnPage>
      <CameraAuthenticationGate>
        <Counter />
      </CameraAuthenticationGate>
    </OnPage>,
  );
  await raise(true);
  fireEvent.changeText(await screen.findByLabelText('摄像头密码'), 'secret');
  storage.refuseWrites = true;
  // Faked only now, since the waiting above needs real time, but before the press, so that the
  // message's timer runs on the fake clock. The three exceptions keep promises and awaits moving.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    fireEvent.press(screen.getByText('重新连接'));
    await act(async () => {
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.getByText('连接密码保存失败，请重试')).toBeTruthy());
    expect(screen.queryByText('secret')).toBeNull();
    expect(passwordRequired.value).toBe(true);
    // Both flags outlive the failure because the write throws before `recover` reaches the line
    // that clears `passwordRequired`.
    expect(bindingChanged.value).toBe(true);
    expect(screen.getByText('摄像头已更换 · 点击输入密码')).toBeTruthy();

    // 3,999 ms leave the message up and one more makes the full 4,000.
    act(() => jest.advanceTimersByTime(3_999));
    expect(screen.getByText('连接密码保存失败，请重试')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('连接密码保存失败，请重试')).toBeNull();
  } finally {
    // Later tests wait with a real `setTimeout` in `settle` and would hang on a fake clock.
    jest.useRealTimers();
  }
});

// No gate is mounted and no flag raised: `recover` itself checks only the context and the store.
test('recover called directly by a screen uses the screen context and runs one at a time', async () => {
  let answer!: (password: string | null) => void;
  const asked: boolean[] = [];
  const context = {
    isShown: () => true,
    askPassword: (changed: boolean) => {
      asked.push(changed);
      return new Promise<string | null>((r) => (answer = r));
    },
    showMessage: jest.fn(),
  };
  const first = CameraAuthenticationGate.recover(context);
  // The store is read before the question, so `answer` is not assigned until this wait is over.
  await waitFor(() => expect(asked).toEqual([false]));
  // The first call is still waiting for its answer, so this one returns at once without asking.
  await CameraAuthenticationGate.recover(context);
  expect(asked).toEqual([false]);
  answer('pw');
  await first;
  expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'admin', 'pw'));
  expect(context.showMessage).not.toHaveBeenCalled();
});

// The offer is open before the flag rises. The gate therefore shows its banner at once but queues
// the prompt, and closing the offer brings it up without another refusal.
test('a dialog already open is answered first: the prompt waits for it instead of covering it', async () => {
  function WithOffer() {
    const [offer, setOffer] = useState(true);
    return (
      <OnPage>
        <CameraAuthenticationGate>
          <Counter />
        </CameraAuthenticationGate>
        {offer && (
          <DialogFrame onDismiss={() => setOffer(false)} backgroundColor="#fff" testID="offer">
            <Pressable onPress={() => setOffer(false)}>
              <Text>稍后</Text>
            </Pressable>
          </DialogFrame>
        )}
      </OnPage>
    );
  }
  render(<WithOffer />);
  await raise(true);
  await settle();
  expect(screen.queryByText(TITLE)).toBeNull();
  expect(screen.getByText('摄像头已更换 · 点击输入密码')).toBeTruthy();

  fireEvent.press(screen.getByText('稍后'));
  expect(await screen.findByText(TITLE)).toBeTruthy();
});
