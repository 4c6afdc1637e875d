// Lock and busy errors come from another connection holding the file (after the engine's own
// busy wait); they are worth retrying, nothing else is. A handle runs its transactions one at a
// time, so a refused BEGIN or ROLLBACK ("cannot start a transaction within a transaction",
// "cannot rollback") is a fault of the code that sent it: it fails at once, however long a
// caller would wait out a lock.
import { errorMessage } from '#/lib/errors';

const LOCK_ERROR_TEXTS = ['database is locked', 'database is busy', 'SQLITE_BUSY', 'SQLITE_LOCKED'];

export const SQLITE_RETRY_BASE_DELAY_MS = 50;
export const SQLITE_RETRY_MAX_DELAY_MS = 800;
export const SQLITE_RETRY_JITTER_MS = 25;
export const DEFAULT_SQLITE_RETRIES = 5;

/** The text of an error the engine threw; empty for anything else (a bare string is no engine error). */
export function engineErrorMessage(error: unknown): string {
  return typeof error === 'object' ? errorMessage(error) : '';
}

/** Case-sensitive on purpose: the engine reports these texts exactly so. */
export function isSqliteLockError(error: unknown): boolean {
  const message = engineErrorMessage(error);
  if (!message) return false;
  return LOCK_ERROR_TEXTS.some((text) => message.includes(text));
}

export interface SqliteRetryTiming {
  sleep: (ms: number) => Promise<void>;
  random: () => number;
}

const timing: SqliteRetryTiming = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/** Replaces the wait and the jitter source (tests); returns a function that restores them. */
export function setSqliteRetryTiming(next: Partial<SqliteRetryTiming>): () => void {
  const previous = { ...timing };
  Object.assign(timing, next);
  return () => {
    Object.assign(timing, previous);
  };
}

/** The wait after the n-th consecutive failure (n from 1), jitter included. */
export function getSqliteRetryDelayMs(failureCount: number, random: () => number = timing.random): number {
  const base = Math.min(SQLITE_RETRY_MAX_DELAY_MS, SQLITE_RETRY_BASE_DELAY_MS * 2 ** (failureCount - 1));
  return base + Math.floor(random() * SQLITE_RETRY_JITTER_MS);
}

/** Runs the operation; lock errors are retried up to `retries` times with capped back-off. */
export async function runWithSqliteRetry<T>(
  operation: () => Promise<T> | T,
  retries: number = DEFAULT_SQLITE_RETRIES,
): Promise<T> {
  let failures = 0;
  for (;;) {
    try {
      return await operation();
    } catch (error) {
      failures += 1;
      if (!isSqliteLockError(error) || failures > retries) throw error;
      await timing.sleep(getSqliteRetryDelayMs(failures));
    }
  }
}
