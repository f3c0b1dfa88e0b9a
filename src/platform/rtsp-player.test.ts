import { redactPlayerText, userInfoSecrets } from './rtsp-player';

describe('player text as it may be shown', () => {
  const uri = 'rtsp://admin:s3cr%40t%3Ax@192.168.1.20:554/11';
  const secrets = userInfoSecrets(uri);

  test.each([
    ['an address with its user info', `Opening ${uri}`, 'Opening rtsp://***@192.168.1.20:554/11'],
    ['the password decoded', 'auth failed for s3cr@t:x', 'auth failed for ***'],
    ['the password as the address writes it', 'bad s3cr%40t%3Ax here', 'bad *** here'],
    ['a text without secrets', 'unrecognized file format', 'unrecognized file format'],
  ])('%s', (_name, text, shown) => {
    expect(redactPlayerText(text, secrets)).toBe(shown);
  });

  test.each([
    ['no user info', 'rtsp://192.168.1.20:554/11', []],
    ['a user without a password', 'rtsp://admin@192.168.1.20/11', []],
    ['a broken escape kept as written', 'rtsp://admin:a%zz@h/11', ['a%zz', 'a%zz']],
  ])('the secrets of an address with %s', (_name, text, expected) => {
    expect(userInfoSecrets(text)).toEqual(expected);
  });
});
