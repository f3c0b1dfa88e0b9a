/**
 * Sizes an element by its content where its usual style shares out the row or column (`flex: 1`).
 * Not `flex: 0`: the phone reads that as "inflexible", but the browser as a zero basis, which
 * squeezes a button in a row down to its padding and hides its label.
 */
export const CONTENT_SIZED = { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' } as const;
