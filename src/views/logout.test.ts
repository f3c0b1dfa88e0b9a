/*
 * Runs the real logout controller against a fake account, link and navigator, and checks that
 * success, failures and an early dispose all lead to a closed link and the login page. The fakes
 * share one `order` list, which proves that the account step comes before the link step. Where a
 * test has to act in the middle of a logout, it holds the account step open with a promise it
 * resolves itself.
 */
import { Exception, StateError } from '../lib/errors';
import { captureLogs } from '../lib/logger';
import { LOGIN_ROUTE, LogoutController, type LoginRouteNavigator, resetToLogin } from './logout';

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}
/**
 * The promise executor runs synchronously, so `resolve` is set by the time it is returned; the `!`
 * tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A root stack that starts on the dashboard above the login page. */
class FakeNavigator implements LoginRouteNavigator {
  ready = true;
  routes: string[] = [LOGIN_ROUTE, '/home'];
  isReady(): boolean {
    return this.ready;
  }
  /**
   * Keeps just the route names, so a test can compare the whole stack with a plain list.
   */
  reset(state: { index: number; routes: { name: string }[] }): void {
    this.routes = state.routes.map((r) => r.name);
  }
}

class FakeLink {
  open = true;
  autoReconnect = true;
  /**
   * Thrown by `disconnect` unless null.
   */
  failure: unknown = null;
  async disconnect(autoReconnect: boolean): Promise<void> {
    this.autoReconnect = autoReconnect;
    // Set before the throw, so a disconnect that fails still counts as closed, which the failure
    // cases below rely on.
    this.open = false;
    if (this.failure !== null) throw this.failure;
  }
}

/**
 * Builds a fresh set of fakes for each test. `failure` and `wait` are read when a step runs, so a
 * test may set them after this call but before the logout reaches that step.
 */
function setUp() {
  const order: string[] = [];
  const auth = {
    calls: 0,
    failure: null as unknown,
    wait: null as Promise<void> | null,
    async logout() {
      this.calls++;
      // Recorded before the wait and the throw, so `order` lists the steps that were started,
      // failed ones too.
      order.push('auth');
      if (this.wait) await this.wait;
      if (this.failure !== null) throw this.failure;
    },
  };
  const link = new FakeLink();
  const navigator = new FakeNavigator();
  const messages: [string, number][] = [];
  const controller = new LogoutController({
    auth,
    link: {
      disconnect: (a) => {
        order.push('link');
        return link.disconnect(a);
      },
    },
    navigator,
    showMessage: (text, ms) => messages.push([text, ms]),
  });
  return { auth, link, navigator, messages, controller, order };
}

describe('logout', () => {
  test('success: the account first, then the link closed for good, then only the login page', async () => {
    const s = setUp();
    const states: boolean[] = [];
    // The listener reads the flag at each notification, so `states` holds one entry per change: up
    // at the start, down at the end.
    s.controller.addListener(() => states.push(s.controller.loggingOut));
    await s.controller.logout();
    expect(s.order).toEqual(['auth', 'link']);
    expect(s.link).toMatchObject({ open: false, autoReconnect: false });
    expect(s.navigator.routes).toEqual([LOGIN_ROUTE]);
    expect(s.messages).toEqual([]);
    expect(states).toEqual([true, false]);
  });

  // Columns: case name, account failure, link failure, expected message. `StateError` and
  // `Exception` show their own text, while plain script errors are replaced by a general one.
  test.each([
    [
      'the account logout',
      new StateError('secure storage unavailable'),
      null,
      '退出过程中发生错误: Bad state: secure storage unavailable',
    ],
    [
      'the link disconnect',
      null,
      new Exception('socket stuck'),
      '退出过程中发生错误: Exception: socket stuck',
    ],
    [
      'both (the first failure is shown)',
      new StateError('a'),
      new Exception('b'),
      '退出过程中发生错误: Bad state: a',
    ],
    // A script's or the platform's own error: its name and English text are for the debug log.
    [
      'a script error',
      new TypeError("Cannot read properties of null (reading 'removeItem')"),
      null,
      '退出过程中发生错误: 未知错误',
    ],
    ['a platform error', null, new Error('ERR_NOTIFICATION_CANCEL'), '退出过程中发生错误: 未知错误'],
  ])(
    'a failure of %s still ends on the login page with the link closed',
    async (_name, authFailure, linkFailure, text) => {
      const s = setUp();
      s.auth.failure = authFailure;
      s.link.failure = linkFailure;
      const logs = captureLogs();
      await s.controller.logout();
      logs.stop();
      expect(s.order).toEqual(['auth', 'link']);
      expect(s.link).toMatchObject({ open: false, autoReconnect: false });
      expect(s.navigator.routes).toEqual([LOGIN_ROUTE]);
      expect(s.messages).toEqual([[text, 4000]]);
      expect(s.controller.loggingOut).toBe(false);
      expect(logs.lines.some((l) => l.startsWith('[AUTH] '))).toBe(true);
    },
  );

  test('a second tap while logging out does nothing', async () => {
    const s = setUp();
    const gate = deferred();
    s.auth.wait = gate.promise;
    const first = s.controller.logout();
    // `logout` runs synchronously up to its first await, so the flag is up before the first call
    // has finished.
    expect(s.controller.loggingOut).toBe(true);
    // Has to return without waiting for the gate, which opens on the next line; a second call that
    // joined the first would hang here.
    await s.controller.logout();
    gate.resolve();
    await first;
    expect(s.auth.calls).toBe(1);
    expect(s.order).toEqual(['auth', 'link']);
  });

  test('a page that went away meanwhile shows nothing, but the app still returns to the login page', async () => {
    const s = setUp();
    const gate = deferred();
    s.auth.wait = gate.promise;
    s.auth.failure = new StateError('gone');
    const running = s.controller.logout();
    // The page goes away while the account step is still held, so the failure arrives after
    // `dispose` and its message is dropped.
    s.controller.dispose();
    gate.resolve();
    await running;
    expect(s.messages).toEqual([]);
    expect(s.link.open).toBe(false);
    expect(s.navigator.routes).toEqual([LOGIN_ROUTE]);
  });
});

describe('resetToLogin', () => {
  test('does nothing before the navigator is ready', () => {
    const navigator = new FakeNavigator();
    navigator.ready = false;
    expect(resetToLogin(navigator)).toBe(false);
    expect(navigator.routes).toEqual([LOGIN_ROUTE, '/home']);
  });
});
