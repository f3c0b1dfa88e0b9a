/**
 * The camera's peer-to-peer UID from the text of its QR code, or from text the user pasted. The
 * label's code may hold the UID alone or inside a longer text such as a web address.
 */

/** Longer texts are not a camera label; they are not searched. */
export const QR_TEXT_MAX_CHARS = 4096;

/**
 * One to eight letters, a dash, one to ten digits, a dash, one to eight letters or digits, with no
 * letter or digit directly before or after, so a UID-like part of a longer word is not taken.
 */
const UID_IN_TEXT = /(?<![A-Za-z0-9])([A-Za-z]{1,8}-[0-9]{1,10}-[A-Za-z0-9]{1,8})(?![A-Za-z0-9])/g;

/** %XX sequences as UTF-8 ("+" stays "+"); a broken sequence leaves the text as it was. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The one UID the text names, upper-cased; null when it names none or several different ones
 * (the same UID written twice, in either letter case, counts once).
 */
export function cameraUidFromQr(text: string): string | null {
  if (text.length > QR_TEXT_MAX_CHARS) return null;
  const found = new Set<string>();
  for (const match of percentDecoded(text).matchAll(UID_IN_TEXT)) found.add(match[1].toUpperCase());
  if (found.size !== 1) return null;
  return [...found][0];
}
