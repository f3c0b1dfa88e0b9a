/** A box id is 12 upper-case letters or digits; it names topics, files and storage keys. */
const BOX_ID_RE = /^[A-Z0-9]{12}$/;

export function isValidBoxId(id: unknown): id is string {
  return typeof id === 'string' && BOX_ID_RE.test(id);
}
