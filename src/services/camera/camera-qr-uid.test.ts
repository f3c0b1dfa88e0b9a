/*
 * Pins how a camera UID is picked out of scanned QR text: three groups joined by dashes, found
 * anywhere in the text and returned in upper case, or null when there is none or more than one
 * distinct UID. A table covers decoding, group lengths and neighbouring characters; the remaining
 * tests cover the length limit and feeding a result back in.
 */
import { cameraUidFromQr, QR_TEXT_MAX_CHARS } from './camera-qr-uid';

const UID = 'SSAU-458752-DDDDE';

// Decoding is all or nothing: one broken escape leaves the whole text undecoded, so a plain UID is
// still found but one written with %2D is not. Repeats are compared after upper-casing, so the
// same UID in both cases counts once.
describe('cameraUidFromQr', () => {
  test.each([
    ['the UID alone', UID, UID],
    ['lower case is upper-cased', 'ssau-458752-dddde', UID],
    ['mixed case', 'SsAu-458752-dDdDe', UID],
    ['inside a web address, percent-encoded', 'https://x.invalid/a?uid=SSAU%2D458752%2DDDDDE&b=1', UID],
    ['percent-encoded UTF-8 around it', '%E8%AE%BE%E5%A4%87%EF%BC%9ASSAU-458752-DDDDE', UID],
    ['a broken % sequence: the text is read undecoded', 'uid=SSAU-458752-DDDDE&x=%zz', UID],
    ['invalid UTF-8 in the escapes: read undecoded', '%C3%28 SSAU-458752-DDDDE', UID],
    ['an encoded UID next to a broken escape is not decoded', 'SSAU%2D458752%2DDDDDE%', null],
    ['a plus sign stays a plus sign', 'a+SSAU-458752-DDDDE+b', UID],
    ['the same UID twice in both cases', `${UID} and ssau-458752-dddde`, UID],
    ['two different UIDs', `${UID} SSAU-458752-DDDDF`, null],
    ['no UID', 'https://x.invalid/manual', null],
    ['the empty text', '', null],
    ['shortest groups', 'A-1-B', 'A-1-B'],
    ['longest groups', 'ABCDEFGH-1234567890-ABCDEFGH', 'ABCDEFGH-1234567890-ABCDEFGH'],
    ['a first group of nine letters', 'ABCDEFGHI-1-B', null],
    ['eleven digits', 'A-12345678901-B', null],
    ['a last group of nine', 'A-1-ABCDEFGHI', null],
    ['digits in the first group', 'A1-458752-DDDDE', null],
    // Inside longer words: the letters or digits next to it would make a group too long.
    ['letters right before it', `ABCDEFGH${UID}`, null],
    ['a digit right before it', `9${UID}`, null],
    ['digits right after it', `${UID}1234`, null],
    ['punctuation around it is no obstacle', `(${UID})`, UID],
    ['a dash before it is no letter or digit', `-${UID}-`, UID],
    ['an underscore is no letter or digit', `_${UID}_`, UID],
  ])('%s', (_name, text, expected) => {
    expect(cameraUidFromQr(text)).toBe(expected);
  });

  test('a text of 4096 characters is searched; one of 4097 is not', () => {
    const padded = (length: number) => UID + ' '.repeat(length - UID.length);
    // Ties the constant to the literal 4096, on which the two checks below rely.
    expect(padded(QR_TEXT_MAX_CHARS)).toHaveLength(4096);
    expect(cameraUidFromQr(padded(4096))).toBe(UID);
    expect(cameraUidFromQr(padded(4097))).toBeNull();
  });

  test('the length limit applies before percent-decoding', () => {
    // 4097 characters that decode to far fewer.
    const encoded = '%20'.repeat(1360) + UID.padEnd(17, ' ');
    // 1360 escapes of three characters make 4080, and the 17 of the UID bring it to 4097, one over
    // the limit. Decoded it would be 1377 characters and would pass, so null shows that the raw
    // length counts.
    expect(encoded.length).toBeGreaterThan(QR_TEXT_MAX_CHARS);
    expect(cameraUidFromQr(encoded)).toBeNull();
  });

  test('its own result gives the same UID again', () => {
    const once = cameraUidFromQr('https://x.invalid/?u=ssau-458752-dddde');
    expect(once).toBe(UID);
    expect(cameraUidFromQr(once ?? '')).toBe(UID);
  });
});
