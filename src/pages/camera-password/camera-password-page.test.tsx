/*
 * Drives the password page as a user would: a small navigator with a home screen opens it through
 * the camera route, and the tests type, press and read what is shown. `openPage` stores the wanted
 * password and submit operation in `opening` before rendering, and the opener button reads them
 * from there. The promise for the page's outcome lands in `result`, so a test can check what
 * closing handed back. Time is faked, so each press that starts asynchronous work has to be
 * followed by `advance`.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppServices, AppServicesProvider } from '../../app/app-services';
import type { RootRoutes } from '../../app/routes';
import type { Platform } from '../../platform/types';
import { CameraRouteScreen, useCameraRoute } from '../camera-route/camera-route';
import { MqttProviderScope, type HomePageLink } from '../home/box-link-scope';
import { CameraPasswordException } from './camera-password-exception';
import { CameraPasswordPage } from './camera-password-page';

/**
 * The expected texts are written out rather than imported from the page, so a changed wording
 * fails here.
 */
const RULE = '密码至少 8 位，同时包含字母和数字，最多 63 字节';
const WRONG_OLD = '旧密码不正确';
const MISMATCH = '两次输入的密码不一致';
const GENERIC = '设置或保存未完成，请确认摄像头当前密码后重试';
const DONE_TITLE = '温馨提示';

const Stack = createNativeStackNavigator<RootRoutes>();
const navigation = createNavigationContainerRef<RootRoutes>();
/**
 * Just the client id is filled in; the cast lets this stand as the link the scope needs.
 */
const boxLink = { clientId: 'PB24A0000002' } as unknown as HomePageLink;

interface Opening {
  currentPassword: string | null;
  onSubmit: (password: string) => Promise<void>;
}
/**
 * Assigned by `openPage` before the render; `Opener` reads it when the button is pressed and again
 * when the page submits.
 */
let opening: Opening;
/**
 * Settles when the page is left: with the new password after success, with null otherwise.
 */
let result: Promise<string | null> | null;

function Opener() {
  const open = useCameraRoute();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // The route's `close` goes straight in as `onClose`, so the value the page closes with
        // becomes the value of this promise.
        result = open<string>((close) => (
          <CameraPasswordPage
            onSubmit={(p) => opening.onSubmit(p)}
            currentPassword={opening.currentPassword}
            onClose={close}
          />
        ));
      }}
    >
      <Text>open</Text>
    </Pressable>
  );
}

function HomeScreen() {
  return (
    <MqttProviderScope link={boxLink}>
      <Opener />
    </MqttProviderScope>
  );
}

/** Opens the page over a home screen; `submitted` collects what reached the submit operation. */
async function openPage(currentPassword: string | null, onSubmit?: (password: string) => Promise<void>) {
  // Filled by the default submit operation alone. A test that passes its own `onSubmit` gets the
  // array back empty and may push to it itself.
  const submitted: string[] = [];
  opening = {
    currentPassword,
    onSubmit:
      onSubmit ??
      (async (p) => {
        submitted.push(p);
      }),
  };
  // Cleared so that a promise from an earlier test cannot satisfy an expectation in this one.
  result = null;
  render(
    <AppServicesProvider services={AppServices.forTests({} as Platform)}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={HomeScreen} />
          <Stack.Screen name="/camera" component={CameraRouteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesProvider>,
  );
  fireEvent.press(screen.getByText('open'));
  // The navigation has to finish before the page's title can be found.
  await advance();
  expect(screen.getByText('设置摄像头密码')).toBeTruthy();
  return submitted;
}

/**
 * `confirm` follows `next` unless given, so a mismatch has to be asked for. Leave `old` out when
 * the page has no current password: its field is not rendered then and the lookup would throw.
 */
function fill({ old, next, confirm = next }: { old?: string; next: string; confirm?: string }) {
  if (old !== undefined) fireEvent.changeText(screen.getByLabelText('旧密码'), old);
  fireEvent.changeText(screen.getByLabelText('新密码'), next);
  fireEvent.changeText(screen.getByLabelText('确认密码'), confirm);
}

/**
 * Advancing after the press lets the submit operation's promise settle and the resulting state
 * reach the screen.
 */
async function apply() {
  fireEvent.press(screen.getByRole('button', { name: '应用' }));
  await advance();
}

/**
 * Gives null when no error line is rendered, so "no error" can be asserted as a value.
 */
const errorLine = () => screen.queryByTestId('camera-password-error')?.props.children ?? null;

/** Runs the timers (navigation, the progress bar's animation) and what they start. */
async function advance(ms = 50) {
  // The async variant also runs promise callbacks between timers, which the awaits inside the
  // page's submit depend on; `act` applies the state updates they cause.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const HAN = '中'; // three bytes in UTF-8
const EMOJI = '😀'; // one character, two UTF-16 units, four bytes

describe('the checks', () => {
  // Two rows break two checks at once to pin their order: the old password wins over the rules,
  // and the rules win over the confirmation. The byte rows sit just above the limit of 63: 20 × 3
  // + 4 = 64 and 21 × 3 + 2 = 65. The emoji row has 5 + 2 = 7 characters, although its string
  // length is 5 × 2 + 2 = 12.
  test.each([
    [
      'a wrong old password, even with a new one that breaks the rules',
      'OldPass-1x',
      'short',
      'short',
      WRONG_OLD,
    ],
    ['eight letters without a digit', 'OldPass-1', 'abcdefgh', 'abcdefgh', RULE],
    ['eight digits without a letter', 'OldPass-1', '12345678', '12345678', RULE],
    ['seven characters', 'OldPass-1', 'abc1234', 'abc1234', RULE],
    ['a rule broken and a confirmation that differs', 'OldPass-1', 'abc1234', 'other', RULE],
    [
      '21 three-byte characters and a letter and a digit (65 bytes)',
      'OldPass-1',
      `${HAN.repeat(21)}a1`,
      `${HAN.repeat(21)}a1`,
      RULE,
    ],
    ['64 bytes', 'OldPass-1', `${HAN.repeat(20)}a1bc`, `${HAN.repeat(20)}a1bc`, RULE],
    [
      'seven characters though twelve UTF-16 units',
      'OldPass-1',
      `${EMOJI.repeat(5)}a1`,
      `${EMOJI.repeat(5)}a1`,
      RULE,
    ],
    ['a confirmation that differs', 'OldPass-1', 'abcd1234', 'abcd1235', MISMATCH],
  ])('refused: %s', async (_name, old, next, confirm, expected) => {
    // The stored password is the same for all rows, so the row typing 'OldPass-1x' is the one that
    // fails the comparison.
    const submitted = await openPage('OldPass-1');
    fill({ old, next, confirm });
    await apply();
    expect(errorLine()).toBe(expected);
    expect(submitted).toEqual([]);
    // The form keeps what was typed, and can be pressed again.
    expect(screen.getByLabelText('新密码').props.value).toBe(next);
    expect(screen.getByRole('button', { name: '应用' })).not.toBeDisabled();
  });

  // These sit on the allowed side of the same limits: 20 × 3 + 3 = 63 bytes, and 6 emoji + 2 = 8
  // characters. The row with blanks has eight characters only while they are kept; trimmed, it
  // would have six and be refused.
  test.each([
    ['eight characters', 'abcd1234'],
    ['20 three-byte characters and a letter and a digit (62 bytes)', `${HAN.repeat(20)}a1`],
    ['exactly 63 bytes', `${HAN.repeat(20)}a1b`],
    ['eight characters of which six are emoji', `${EMOJI.repeat(6)}a1`],
    ['blanks at either end, which stay part of it', ' abc123 '],
  ])('accepted and handed on exactly: %s', async (_name, next) => {
    const submitted = await openPage('OldPass-1');
    fill({ old: 'OldPass-1', next });
    await apply();
    expect(submitted).toEqual([next]);
    expect(errorLine()).toBeNull();
  });

  test('without a current password there is no old-password field and no comparison', async () => {
    const submitted = await openPage(null);
    expect(screen.queryByLabelText('旧密码')).toBeNull();
    fill({ next: 'abcd1234' });
    await apply();
    expect(submitted).toEqual(['abcd1234']);
  });

  test('"显示密码" shows every field and hides them again', async () => {
    await openPage('OldPass-1');
    // A function, so that each expectation reads the props of the current render.
    const hidden = () =>
      ['旧密码', '新密码', '确认密码'].map((l) => screen.getByLabelText(l).props.secureTextEntry);
    expect(hidden()).toEqual([true, true, true]);
    fireEvent.press(screen.getByRole('checkbox', { name: '显示密码' }));
    expect(hidden()).toEqual([false, false, false]);
    fireEvent.press(screen.getByRole('checkbox', { name: '显示密码' }));
    expect(hidden()).toEqual([true, true, true]);
  });
});

describe('submitting', () => {
  test('while busy nothing can be changed, pressed again or left; after the notice the page closes with the password', async () => {
    // Replaced by the promise's resolve function once the page submits; until the test calls it,
    // the page stays busy.
    let finish: () => void = () => undefined;
    let calls = 0;
    await openPage(null, () => {
      calls += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    fill({ next: 'abcd1234' });
    await apply();
    expect(screen.getByRole('button', { name: '应用' })).toBeDisabled();
    expect(screen.getByLabelText('新密码').props.editable).toBe(false);
    expect(screen.getByRole('checkbox', { name: '显示密码' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '返回' })).toBeDisabled();
    expect(screen.getByLabelText('正在设置密码')).toBeTruthy();
    // A second press during the submit must not start another one, hence the count of 1 below.
    await apply();
    expect(calls).toBe(1);
    // Goes past the disabled back button, straight to the navigator, to show that the page itself
    // refuses removal while busy.
    act(() => navigation.goBack());
    await advance();
    expect(navigation.getCurrentRoute()?.name).toBe('/camera');

    // Resolving outside `act` is enough here, because the page's continuation runs inside the
    // `advance` that follows.
    finish();
    await advance();
    expect(screen.getByText(DONE_TITLE)).toBeTruthy();
    expect(
      screen.getByText('密码已设置，请妥善保管。忘记密码时，需要按摄像头说明恢复出厂设置后重新配网。'),
    ).toBeTruthy();
    // A tap outside does not close the notice, and the page waits for it.
    fireEvent.press(screen.getByTestId('camera-password-done-backdrop'));
    expect(screen.getByText(DONE_TITLE)).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('/camera');
    fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    await advance();
    // The password is handed back after the notice is acknowledged, not as soon as the submit
    // succeeds.
    await expect(result).resolves.toBe('abcd1234');
    expect(navigation.getCurrentRoute()?.name).toBe('/home');
  });

  test.each([
    [
      'a failure meant for the user shows its own text',
      new CameraPasswordException('摄像头已更换，请重新打开'),
      '摄像头已更换，请重新打开',
    ],
    ['any other failure shows the general text', new Error('socket hang up'), GENERIC],
  ])('%s; the page stays with the typed texts and can be tried again', async (_name, failure, shown) => {
    // One submit operation plays both parts: it throws while this is true and records the password
    // once the test clears it.
    let fail = true;
    // The callback may refer to `submitted` although the call is still being awaited, because it
    // runs on a later press, when the constant has its value.
    const submitted = await openPage('OldPass-1', async (p) => {
      if (fail) throw failure;
      submitted.push(p);
    });
    fill({ old: 'OldPass-1', next: 'abcd1234' });
    await apply();
    expect(errorLine()).toBe(shown);
    expect(screen.queryByText(DONE_TITLE)).toBeNull();
    expect(screen.getByLabelText('确认密码').props.value).toBe('abcd1234');
    expect(screen.getByRole('button', { name: '应用' })).not.toBeDisabled();
    fail = false;
    await apply();
    expect(submitted).toEqual(['abcd1234']);
    // The earlier error must disappear with the successful retry.
    expect(errorLine()).toBeNull();
    expect(screen.getByText(DONE_TITLE)).toBeTruthy();
  });

  test('a page left without applying gives no password', async () => {
    await openPage(null);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await advance();
    // Closing without a value arrives at the opener as null.
    await expect(result).resolves.toBeNull();
  });
});
