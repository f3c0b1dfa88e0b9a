/**
 * The app's debug output. Lines keep their prefixes ("[MQTT] ", "[WS] ", ...). There is no log
 * file; a sink is attached at start-up (the console in development), and tests attach their own.
 */

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function debugLog(line: string): void {
  for (const sink of sinks) sink(line);
}

/**
 * Whether any sink listens: a caller whose line costs real work (quoting a payload) builds it only
 * then, so a release build without a sink does none of it per message.
 */
export function debugLogEnabled(): boolean {
  return sinks.size > 0;
}

/** Adds a sink; the returned function removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Collects every line written while it is attached (for tests and the simulator). */
export function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addLogSink((l) => lines.push(l));
  return { lines, stop };
}

/**
 * At most this many characters of outside text go into one debug line: a box's usual report fits,
 * a flood does not.
 */
export const LOG_QUOTE_MAX_CHARS = 500;
/** How far past the cut user info is still looked for, so a cut never halves one unseen. */
const USER_INFO_WINDOW_CHARS = 2048;
/**
 * The user info of an address ("scheme://user:password@"), also inside JSON text, where a slash may
 * be written "\/" and a quote "\"".
 */
const USER_INFO = /([a-z][a-z0-9+.-]*:\\?\/\\?\/)(?:[^/\\?#@\s"']|\\.)*@/gi;
/** An address whose authority runs into the cut: what follows may still be user info. */
const CUT_AUTHORITY = /([a-z][a-z0-9+.-]*:\\?\/\\?\/)(?:[^/\\?#@\s"']|\\.)*$/i;

/**
 * Outside text (a box's payload, an error that quotes one) as a debug line may show it: the user
 * info of every address in it hidden, and no more than `max` characters, with a note of the whole
 * length when it is longer. A payload of many megabytes is neither logged nor scanned whole.
 */
export function logQuote(text: string, max = LOG_QUOTE_MAX_CHARS): string {
  if (text.length <= max) {
    const shown = text.replace(USER_INFO, '$1***@');
    if (shown.length <= max) return shown;
  }
  let head = text.slice(0, max + USER_INFO_WINDOW_CHARS).replace(USER_INFO, '$1***@');
  let end = Math.min(max, head.length);
  // Never split a surrogate pair.
  const last = head.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  head = head.slice(0, end).replace(CUT_AUTHORITY, '$1***');
  return `${head}… (${text.length} chars)`;
}
