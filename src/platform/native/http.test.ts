/*
 * Checks how NativeHttpClient turns a fetch into a response or a typed failure, and how joined
 * cookies are split. fakeFetch records the url and init of each call and lets the test decide the
 * answer, so no network is used. The time-out case runs on fake timers with a fetch that ends only
 * when its signal is aborted.
 */
import { HttpTransportError } from '../types';
import { NativeHttpClient, splitJoinedSetCookie } from './http';

function fakeFetch(respond: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return respond(url, init);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('NativeHttpClient', () => {
  test('sends without credentials, reads raw bytes and splits the joined Set-Cookie', async () => {
    const { fn, calls } = fakeFetch(async () => {
      const headers = new Headers();
      headers.append('Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT');
      headers.append('Set-Cookie', '__Secure-kivora_user=ab; Path=/');
      headers.append('Content-Type', 'application/json');
      // The byte 0xff is not valid UTF-8, so it would not survive if the body were read as text.
      return new Response(new Uint8Array([0x7b, 0x7d, 0xff]), { status: 201, headers });
    });
    const client = new NativeHttpClient({ fetch: fn });
    const res = await client.request({
      method: 'POST',
      url: 'https://portal.test/api',
      headers: { Cookie: 'c=1' },
      body: new TextEncoder().encode('{"a":"上"}'),
      timeoutMs: 1_000,
    });
    // The client was given bytes but passes a string on, because a body that decodes as UTF-8 is
    // sent as text.
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      redirect: 'follow',
      body: '{"a":"上"}',
      headers: { Cookie: 'c=1' },
    });
    expect(res.status).toBe(201);
    expect([...res.body]).toEqual([0x7b, 0x7d, 0xff]);
    expect(res.headers['set-cookie']).toEqual([
      'a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT',
      '__Secure-kivora_user=ab; Path=/',
    ]);
    expect(res.headers['content-type']).toEqual(['application/json']);
  });

  test('every fetch failure is a socket failure; our own time-out is a time-out', async () => {
    const failing = new NativeHttpClient({
      fetch: fakeFetch(() => Promise.reject(new TypeError('Network request failed'))).fn,
    });
    await expect(
      failing.request({ method: 'GET', url: 'https://x/', timeoutMs: 1_000 }),
    ).rejects.toMatchObject({ kind: 'socket' });

    // Fake timers must be in place before request() is called, as it sets its time-out timer
    // straight away.
    jest.useFakeTimers();
    const hanging = new NativeHttpClient({
      fetch: fakeFetch(
        (_u, init) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      ).fn,
    });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const p = hanging
      .request({ method: 'GET', url: 'https://x/', timeoutMs: 12_000 })
      .catch((e: unknown) => e);
    // At 12,000 ms the timer sets timedOut and then aborts. The fake rejects with a plain
    // 'aborted' error, and the flag is what makes it a 'timeout' and not a 'socket' failure.
    await jest.advanceTimersByTimeAsync(12_000);
    const e = await p;
    jest.useRealTimers();
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).kind).toBe('timeout');
  });

  // A comma splits only when a name and "=" follow it. After "Wed," comes "21 Oct", where a space
  // follows 21 and not "=", so the date stays whole; ", b=2" starts a new cookie.
  test.each([
    ['a=1', ['a=1']],
    ['a=1, b=2', ['a=1', 'b=2']],
    [
      'a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT, b=2; Path=/',
      ['a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT', 'b=2; Path=/'],
    ],
  ])('splitJoinedSetCookie(%j)', (joined, lines) => {
    expect(splitJoinedSetCookie(joined)).toEqual(lines);
  });
});
