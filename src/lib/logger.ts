/**
 * The app's debug output. Lines keep their prefixes ("[MQTT] ", "[WS] ", ...). There is no log
 * file; a sink is attached at start-up (the console in development), and tests attach their own.
 */

export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

export function debugLog(line: string): void {
  for (const sink of sinks) sink(line);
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
