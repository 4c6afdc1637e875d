import { errorMessage } from './errors';

/**
 * Where a failure goes that matters but must not stop its caller (a clean-up, a background
 * start): `promise.catch(warnOnFailure('Lumeno trash clean-up failed.'))` rather than a silent
 * `.catch(() => undefined)`. Warnings go to the console unless another sink is set.
 */
export interface LogEntry {
  level: 'warn';
  message: string;
  /** The failure's own text; empty when there is none. */
  detail: string;
}

export type LogSink = (entry: LogEntry) => void;

const consoleSink: LogSink = ({ level, message, detail }) => console[level](message, detail);

let sink: LogSink = consoleSink;

/** Sends every entry to `next` (the console again for null); returns the restore of the previous sink. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? consoleSink;
  return () => {
    sink = previous;
  };
}

/** Tells of a failure; `detail` is the error or a text about it. */
export function logWarning(message: string, detail?: unknown): void {
  sink({ level: 'warn', message, detail: detail === undefined ? '' : errorMessage(detail, String(detail)) });
}

/** A `.catch` handler that logs the failure under `message` and lets the caller go on. */
export function warnOnFailure(message: string): (error: unknown) => void {
  return (error) => logWarning(message, error);
}
