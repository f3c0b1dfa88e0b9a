/*
 * Checks how onboarding finds a camera, confirms its identity and only then tries the login, with
 * retries, pauses and cancellation. Most tests call onboard(), which feeds CameraOnboardingService
 * four fake functions scripted by a World and records their calls in one log, so both the order
 * and the number of steps can be compared. A further group wires the real scan, identity probe and
 * web check to simulated cameras on loopback. The last group replaces the whole network with a
 * single find function.
 */
import { CameraProbeResponder } from '../../../sim/camera-probe';
import { startCameraWeb, type SimCameraWeb } from '../../../sim/camera-web';
import { FormatException, TimeoutException } from '../../lib/errors';
import { NodeHttpClient } from '../../platform/node/http';
import { FakeNetworkInfo } from '../../platform/node/network';
import { NodeTcpProbe } from '../../platform/node/tcp';
import { NodeUdpTransport } from '../../platform/node/udp';
import { CameraCredentials } from './camera-credentials';
import {
  CAMERA_ONBOARDING_CANCELLED_TEXT,
  CAMERA_ONBOARDING_GAVE_UP_TEXT,
  CAMERA_ONBOARDING_REFUSED_TEXT,
  CAMERA_ONBOARDING_STATUS_TEXT,
  CameraOnboardingService,
  cameraOnboardingFor,
  cameraOnboardingOver,
} from './camera-onboarding-service';
import {
  CAMERA_HOST_TEXT,
  CAMERA_LOGIN_INPUT_TEXT,
  CAMERA_LOGIN_REFUSED_TEXT,
  CAMERA_NOT_FACTORY_TEXT,
  CameraAuthenticationException,
  CameraConnectionException,
  type FactoryCameraConfig,
} from './factory-camera-service';

const UID = 'ABC-123-DEF';
const OURS = '192.168.50.30';
const OTHER = '192.168.50.31';
const LOGIN = new CameraCredentials(UID, 'admin', 'factory1');

/**
 * Outcome of the fake login check. 'refuse' and 'foreign' both throw a FormatException, so only
 * the message tells them apart: a refusal by the identified camera ends onboarding, while
 * 'foreign' and 'timeout' lead to another attempt.
 */
type Answer = 'accept' | 'refuse' | 'timeout' | 'foreign';

/** The local network as onboarding meets it, attempt by attempt (attempts count from 1). */
interface World {
  /**
   * A field left out means the barren case: no known host, an empty scan, no identified camera, a
   * login check that times out, and the shared LOGIN.
   */
  host?: string | null;
  scan?: (attempt: number) => string[];
  identify?: (attempt: number) => string | null;
  answer?: (host: string, attempt: number) => Answer;
  /** isCancelled turns true from this poll on (polls count from 1). */
  cancelFromPoll?: number;
  credentials?: CameraCredentials;
}

/** Runs connect against the world; everything onboarding did, in order, is in `log`. */
async function onboard(world: World) {
  const log: string[] = [];
  let attempt = 0;
  let polls = 0;
  // The four functions are positional: scan, login check, pause, locate.
  const service = new CameraOnboardingService(
    async () => {
      log.push('scan');
      return world.scan?.(attempt) ?? [];
    },
    async (config: FactoryCameraConfig) => {
      log.push(`verify ${config.host} ${config.username}:${config.password}`);
      switch (world.answer?.(config.host, attempt) ?? 'timeout') {
        case 'accept':
          return;
        case 'refuse':
          throw new FormatException(CAMERA_LOGIN_REFUSED_TEXT);
        case 'foreign':
          throw new FormatException(CAMERA_NOT_FACTORY_TEXT);
        case 'timeout':
          throw new TimeoutException(null, 4000);
      }
    },
    async (ms) => {
      // The pause is only logged, so a run with five pauses of 2 s finishes without waiting.
      log.push(`pause ${ms}`);
    },
    async (uid, preferred) => {
      // The known host is logged as the preferred one; it reads "null" when there is none.
      log.push(`locate ${uid} ${preferred}`);
      return world.identify?.(attempt) ?? null;
    },
  );
  const isCancelled = () => {
    // Each poll is counted, and once the limit is reached the answer stays true, like a user's
    // cancellation that is not taken back.
    polls++;
    return world.cancelFromPoll !== undefined && polls >= world.cancelFromPoll;
  };
  const onStatus = (text: string) => {
    // The attempt number advances here and nowhere else. The scripted functions see the right
    // number only because the status comes first in each attempt, before scan, locate and verify.
    attempt++;
    log.push(`status ${attempt}`);
    expect(text).toBe(CAMERA_ONBOARDING_STATUS_TEXT);
  };
  // Failures are returned, not thrown, so a test can still look at the log of a run that failed.
  try {
    const config = await service.connect(world.credentials ?? LOGIN, isCancelled, {
      host: world.host ?? null,
      onStatus,
    });
    return { config, error: null, log };
  } catch (error) {
    return { config: null, error: error as Error, log };
  }
}

const count = (log: string[], prefix: string) => log.filter((l) => l.startsWith(prefix)).length;
const verified = (log: string[]) => log.filter((l) => l.startsWith('verify')).map((l) => l.split(' ')[1]);

describe('attempts and pauses', () => {
  test('a known host that accepts: the first attempt returns without a scan', async () => {
    const r = await onboard({ host: OURS, identify: () => OURS, answer: () => 'accept' });
    expect(r.error).toBeNull();
    expect(r.config).toMatchObject({ host: OURS, username: 'admin', password: 'factory1', useOnvif: false });
    expect(r.config!.mainStream).toBe(true);
    // The exact log proves the shortcut: with a known host the first attempt has no scan entry,
    // yet identity is still checked before the login goes out.
    expect(r.log).toEqual(['status 1', `locate ${UID} ${OURS}`, `verify ${OURS} admin:factory1`]);
  });

  test('a known host that does not answer yet: the second attempt, 2 s later, scans too', async () => {
    const r = await onboard({
      host: OURS,
      // The other camera comes first in the scan but has no verify entry below, since locate names
      // only ours.
      scan: () => [OTHER, OURS],
      identify: () => OURS,
      answer: (_h, attempt) => (attempt >= 2 ? 'accept' : 'timeout'),
    });
    expect(r.config?.host).toBe(OURS);
    expect(r.log).toEqual([
      'status 1',
      `locate ${UID} ${OURS}`,
      `verify ${OURS} admin:factory1`,
      'pause 2000',
      'status 2',
      'scan',
      `locate ${UID} ${OURS}`,
      `verify ${OURS} admin:factory1`,
    ]);
  });

  // Three reasons to keep trying. The last row matters most: a device that answers but is of
  // another kind raises a FormatException, as a refused login does, yet must not stop the search.
  test.each<[string, World]>([
    ['no camera at all', {}],
    ['a camera that never answers', { scan: () => [OURS], identify: () => OURS }],
    ['a camera of another kind', { scan: () => [OURS], identify: () => OURS, answer: () => 'foreign' }],
  ])('%s: 6 attempts, 5 pauses of 2 s, one status each, then the last failure', async (_what, world) => {
    const r = await onboard(world);
    expect(r.error).toBeInstanceOf(CameraConnectionException);
    // An authentication failure is also a CameraConnectionException, so the check above would pass
    // for a refused login too; this one rules that out.
    expect(r.error).not.toBeInstanceOf(CameraAuthenticationException);
    expect(r.error!.message).toBe(CAMERA_ONBOARDING_GAVE_UP_TEXT);
    expect(count(r.log, 'status')).toBe(6);
    expect(r.log.filter((l) => l.startsWith('pause'))).toEqual(Array(5).fill('pause 2000'));
    // Without a known host every attempt scans; a pause never follows the last attempt.
    expect(count(r.log, 'scan')).toBe(6);
    expect(r.log.at(-1)).not.toMatch(/^pause/);
  });

  test('without a status callback onboarding runs the same', async () => {
    // Built by hand because onboard() always passes a status callback.
    const service = new CameraOnboardingService(
      async () => [OURS],
      async () => undefined,
      async () => undefined,
      async () => OURS,
    );
    await expect(service.connect(LOGIN, () => false)).resolves.toMatchObject({ host: OURS });
  });
});

describe('the login goes only to the identified camera', () => {
  test('an unidentified camera that would accept never receives the login', async () => {
    const r = await onboard({ scan: () => [OURS, OTHER], identify: () => null, answer: () => 'accept' });
    expect(r.error?.message).toBe(CAMERA_ONBOARDING_GAVE_UP_TEXT);
    expect(verified(r.log)).toEqual([]);
    // Identification is repeated in each of the six attempts. Finding nobody leads to a retry,
    // never to trying the login on the scanned hosts.
    expect(count(r.log, 'locate')).toBe(6);
  });

  test('two cameras that would accept: only the identified one is asked, and it is the result', async () => {
    const r = await onboard({
      host: OTHER,
      // The wrong camera is both the known host and the first scan result, and it would accept;
      // its place in the order must not win over identity.
      scan: () => [OTHER, OURS],
      identify: () => OURS,
      answer: () => 'accept',
    });
    expect(r.config?.host).toBe(OURS);
    expect(verified(r.log)).toEqual([OURS]);
  });

  test("another camera's refusal cannot end onboarding: it never gets the login", async () => {
    const r = await onboard({
      scan: () => [OTHER, OURS],
      identify: () => OURS,
      // Ours times out in attempts 1 and 2 and accepts in attempt 3, which gives three logins and
      // two pauses. The other camera's refusal would have ended the run had it been asked.
      answer: (h, attempt) => (h === OTHER ? 'refuse' : attempt >= 3 ? 'accept' : 'timeout'),
    });
    expect(r.config?.host).toBe(OURS);
    expect(verified(r.log)).toEqual([OURS, OURS, OURS]);
    expect(count(r.log, 'pause')).toBe(2);
  });

  test('a refusal by the identified camera ends the attempt with the authentication failure', async () => {
    const r = await onboard({ scan: () => [OURS], identify: () => OURS, answer: () => 'refuse' });
    expect(r.error).toBeInstanceOf(CameraAuthenticationException);
    expect(r.error!.message).toBe(CAMERA_ONBOARDING_REFUSED_TEXT);
    // One status and no pause: a refused login is final and is not repeated.
    expect(count(r.log, 'status')).toBe(1);
    expect(count(r.log, 'pause')).toBe(0);
  });

  test('an identified host that no scan found, nor was known, is tried in the same attempt', async () => {
    const r = await onboard({
      host: OTHER,
      identify: () => OURS,
      // OTHER would refuse, so the run succeeds only if the located host joins the candidates at
      // once. The log has no scan entry, as this is a first attempt with a known host.
      answer: (h) => (h === OURS ? 'accept' : 'refuse'),
    });
    expect(r.config?.host).toBe(OURS);
    expect(r.log).toEqual(['status 1', `locate ${UID} ${OTHER}`, `verify ${OURS} admin:factory1`]);
  });

  test('the known host with blanks around it and the identified host are one camera, asked once', async () => {
    // The result carries the address without the blanks, so the host has to be trimmed before it
    // is compared with the identified one.
    const r = await onboard({
      host: ` ${OURS} `,
      scan: () => [OURS],
      identify: () => OURS,
      answer: () => 'accept',
    });
    expect(r.config?.host).toBe(OURS);
    expect(verified(r.log)).toEqual([OURS]);
  });

  test('a camera that appears only in a later attempt is found then', async () => {
    const r = await onboard({
      // Scan and identity stay empty for attempts 1 to 3, so the fourth status comes after three
      // pauses and an early empty result is not kept.
      scan: (attempt) => (attempt >= 4 ? [OURS] : []),
      identify: (attempt) => (attempt >= 4 ? OURS : null),
      answer: () => 'accept',
    });
    expect(r.config?.host).toBe(OURS);
    expect(count(r.log, 'status')).toBe(4);
    expect(count(r.log, 'pause')).toBe(3);
  });
});

describe('cancellation and invalid input', () => {
  // One poll comes before an attempt's status and one before each candidate. In the last row poll
  // 1 opens the attempt, poll 2 precedes OTHER, which gets no login because it is not the
  // identified camera, and poll 3 stops the run before OURS, which would have accepted.
  test.each<[string, World, number, number]>([
    // [what, world, attempts begun, logins sent]
    ['before the first attempt', { cancelFromPoll: 1, scan: () => [OURS], identify: () => OURS }, 0, 0],
    ['before the first candidate', { cancelFromPoll: 2, scan: () => [OURS], identify: () => OURS }, 1, 0],
    // Polls: attempt 1 start, its one candidate, then attempt 2 start after the pause.
    ['during the pause', { cancelFromPoll: 3, scan: () => [OURS], identify: () => OURS }, 1, 1],
    [
      'between two candidates',
      { host: OTHER, cancelFromPoll: 3, scan: () => [OURS], identify: () => OURS, answer: () => 'accept' },
      1,
      0,
    ],
  ])('a cancellation %s ends connect with "连接已取消"', async (_what, world, attempts, logins) => {
    const r = await onboard(world);
    expect(r.error).toBeInstanceOf(CameraConnectionException);
    expect(r.error!.message).toBe(CAMERA_ONBOARDING_CANCELLED_TEXT);
    expect(count(r.log, 'status')).toBe(attempts);
    expect(verified(r.log)).toHaveLength(logins);
  });

  // Input that no retry can mend. The error leaves connect as a plain FormatException, not as the
  // general "gave up" failure.
  test.each<[string, World, string]>([
    ['a known host outside the local network', { host: '8.8.8.8', identify: () => OURS }, CAMERA_HOST_TEXT],
    [
      'an empty password',
      { scan: () => [OURS], identify: () => OURS, credentials: new CameraCredentials(UID, 'admin', '') },
      CAMERA_LOGIN_INPUT_TEXT,
    ],
    [
      'a user name with a colon',
      { scan: () => [OURS], identify: () => OURS, credentials: new CameraCredentials(UID, 'ad:min', 'pw') },
      CAMERA_LOGIN_INPUT_TEXT,
    ],
  ])('%s ends connect with the config format error, before any login', async (_what, world, text) => {
    const r = await onboard(world);
    expect(r.error).toBeInstanceOf(FormatException);
    expect(r.error!.message).toBe(text);
    expect(verified(r.log)).toEqual([]);
    // The first status is already out when the input is rejected, so the check takes place inside
    // attempt 1, and no second attempt follows.
    expect(count(r.log, 'status')).toBe(1);
  });

  test('a locator failure (a UID that cannot be probed) ends connect', async () => {
    const service = new CameraOnboardingService(
      async () => [OURS],
      async () => undefined,
      async () => undefined,
      async () => {
        // An error from locate differs from a null answer: null means "not found yet" and is
        // retried, while a thrown error leaves connect with its own text.
        throw new FormatException('无效的摄像头 UID');
      },
    );
    await expect(service.connect(LOGIN, () => false)).rejects.toThrow('无效的摄像头 UID');
  });
});

describe('the app onboarding over loopback: scan, identity probe, web-interface check', () => {
  const OTHER_UID = 'ABC-654321-XYZ';
  let ours: SimCameraWeb;
  let other: SimCameraWeb;
  const responders: CameraProbeResponder[] = [];

  beforeEach(async () => {
    // Both cameras still have the same factory login; only one is the box's.
    ours = await startCameraWeb({ username: 'admin', password: 'factory1' });
    other = await startCameraWeb({ username: 'admin', password: 'factory1' });
    // The order counts: the test takes the responders by position, ours first and the other
    // second.
    responders.push(await CameraProbeResponder.start({ uid: UID }));
    responders.push(await CameraProbeResponder.start({ uid: OTHER_UID }));
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its items, so the next setup starts
    // again at index 0.
    await Promise.all([ours.close(), other.close(), ...responders.splice(0).map((r) => r.close())]);
  });

  test('finds both cameras, sends the login to the identified one only, and closes every client', async () => {
    const [oursProbe, otherProbe] = responders as [CameraProbeResponder, CameraProbeResponder];
    // Requests to the cameras' LAN addresses on port 80 are redirected to the loopback servers, so
    // the code under test works with ordinary local addresses.
    const web = { [`${OURS}:80`]: ours.address, [`${OTHER}:80`]: other.address };
    const clients: { closed: boolean }[] = [];
    const onboarding = cameraOnboardingFor({
      network: new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: ['192.168.50.7'] }]),
      tcp: new NodeTcpProbe({ addressMap: web }),
      udp: new NodeUdpTransport({
        localAddressMap: { '192.168.50.7': '127.0.0.1' },
        peerMap: {
          [`${OURS}:32108`]: { address: oursProbe.address, port: oursProbe.port },
          [`${OTHER}:32108`]: { address: otherProbe.address, port: otherProbe.port },
        },
      }),
      createHttpClient: () => {
        const client = new NodeHttpClient({ addressMap: web });
        const made = { closed: false };
        // Each client is recorded when it is made, so one that is never closed shows up as closed:
        // false in the final comparison.
        clients.push(made);
        return {
          request: (r) => client.request(r),
          close: () => {
            made.closed = true;
            client.close();
          },
        };
      },
    });

    const statuses: string[] = [];
    // No host is given, so the very first attempt has to scan.
    const config = await onboarding.connect(LOGIN, () => false, { onStatus: (s) => statuses.push(s) });

    expect(config).toMatchObject({ host: OURS, username: 'admin', password: 'factory1' });
    expect(statuses).toEqual([CAMERA_ONBOARDING_STATUS_TEXT]);
    // The other camera was seen by the scan, without a login, and never asked with one.
    expect(other.requests.length).toBeGreaterThan(0);
    expect(other.requests.every((r) => r.user === null)).toBe(true);
    // Exactly one request with the valid login may reach our camera; the scan's own requests to it
    // are filtered out here.
    expect(ours.requests.filter((r) => r.authorized).map((r) => [r.path, r.query])).toEqual([
      ['/web/cgi-bin/hi3510/param.cgi', [['cmd', 'getlanguage']]],
    ]);
    // One client for the scan, one for the check.
    expect(clients).toEqual([{ closed: true }, { closed: true }]);
  });
});

describe('onboarding over a stand-in of the local network', () => {
  const login = new CameraCredentials('SSAU-458752-DDDDE', 'admin', 'pass-word-1');
  // find answers with a host, with 'refused' or with null. The cancelled row has a host ready, so
  // only the cancellation can explain its outcome.
  test.each<[string, string | 'refused' | null, boolean, string]>([
    ['found', '192.168.1.40', false, '192.168.1.40'],
    ['refused', 'refused', false, CAMERA_ONBOARDING_REFUSED_TEXT],
    ['absent', null, false, CAMERA_ONBOARDING_GAVE_UP_TEXT],
    ['cancelled', '192.168.1.40', true, CAMERA_ONBOARDING_CANCELLED_TEXT],
  ])('%s', async (_what, answer, cancelled, expected) => {
    const asked: string[] = [];
    const onboarding = cameraOnboardingOver({
      find: async (uid, username, password) => {
        asked.push(`${uid}/${username}/${password}`);
        return answer;
      },
    });
    const outcome = await onboarding
      .connect(login, () => cancelled)
      .then(
        (config) => config.host,
        (e: unknown) => (e instanceof CameraConnectionException ? e.message : 'other failure'),
      );
    expect(outcome).toBe(expected);
    // The camera is asked once at most, also when it is absent: there are no repeated attempts
    // here, and a cancellation made beforehand prevents even the first question.
    expect(asked).toEqual(cancelled ? [] : ['SSAU-458752-DDDDE/admin/pass-word-1']);
  });

  test('a refusal is an authentication failure', async () => {
    // The table above compares only the message; this pins the type, by which a caller can tell a
    // wrong login from a camera that was not found.
    const onboarding = cameraOnboardingOver({ find: async () => 'refused' });
    await expect(onboarding.connect(login, () => false)).rejects.toBeInstanceOf(
      CameraAuthenticationException,
    );
  });
});
