import { LOG_QUOTE_MAX_CHARS, logQuote } from './logger';

describe('logQuote', () => {
  test.each<[string, string, string]>([
    ['short text as it is', '{"a":1}', '{"a":1}'],
    ['an address without user info as it is', 'http://192.168.1.20/stream', 'http://192.168.1.20/stream'],
    ['user and password hidden', 'see http://admin:pw@10.0.0.1/x', 'see http://***@10.0.0.1/x'],
    ['a user alone hidden', 'rtsp://admin@cam/1', 'rtsp://***@cam/1'],
    ['the JSON form of an address', '{"u":"http:\\/\\/a:b\\"c@h\\/s"}', '{"u":"http:\\/\\/***@h\\/s"}'],
    ['every address', 'ws://a:b@h1 and https://c:d@h2', 'ws://***@h1 and https://***@h2'],
    ['an "@" past the address left alone', 'http://host/path?to=me@x', 'http://host/path?to=me@x'],
  ])('%s', (_what, text, expected) => {
    expect(logQuote(text)).toBe(expected);
  });

  test('long text is cut with a note of its whole length', () => {
    const quoted = logQuote('z'.repeat(52_000_000));
    expect(quoted).toBe(`${'z'.repeat(LOG_QUOTE_MAX_CHARS)}… (52000000 chars)`);
  });

  test.each<[string, string]>([
    [
      'user info that runs past the cut',
      `${'a'.repeat(LOG_QUOTE_MAX_CHARS - 10)} http://admin:${'p'.repeat(5000)}@host`,
    ],
    [
      'an address cut inside its user info',
      `${'a'.repeat(LOG_QUOTE_MAX_CHARS - 20)} http://admin:secret-password@host${'b'.repeat(300)}`,
    ],
  ])('%s is never shown in part', (_what, text) => {
    const quoted = logQuote(text);
    expect(quoted).not.toMatch(/admin|ppp|secret/);
    expect(quoted).toMatch(/ http:\/\/\*\*\*/);
  });

  test('a cut never splits a surrogate pair', () => {
    const quoted = logQuote(`${'a'.repeat(LOG_QUOTE_MAX_CHARS - 1)}😀😀`);
    expect(quoted.startsWith(`${'a'.repeat(LOG_QUOTE_MAX_CHARS - 1)}…`)).toBe(true);
  });
});
