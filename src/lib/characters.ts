/**
 * Lengths of names as a user counts them: one per character, so an emoji or a rare Chinese
 * character outside the basic plane counts once although it takes two UTF-16 units.
 */

/** The number of characters (code points) of a text. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The text cut to its first `max` characters; a character is never split. */
export function limitCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    out += ch;
    count += 1;
  }
  return out;
}
