// A lock on a file that one process holds at a time and the system lets go of when its holder
// ends, however it ends (a SIGKILL included), so none outlives its holder and nothing has to
// judge a lock left on disk as stale. It is SQLite's exclusive lock on the file (a byte-range
// lock the system keeps per process); the file itself stays empty and is never removed.
import Database from 'better-sqlite3';

export type ReleaseFileLock = () => void;

/** Holds the lock on `file` (made when missing), or null while another holder has it. */
export function tryExclusiveFileLock(file: string): ReleaseFileLock | null {
  const connection = new Database(file);
  try {
    connection.pragma('busy_timeout = 0');
    connection.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    connection.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    connection.exec('ROLLBACK');
    connection.close();
  };
}

/**
 * Holds the lock on `file`, looking again every `retryMs` while another holder has it; null when it
 * is still held after `attempts` looks.
 */
export async function exclusiveFileLock(
  file: string,
  { attempts, retryMs }: { attempts: number; retryMs: number },
): Promise<ReleaseFileLock | null> {
  for (let attempt = 1; ; attempt += 1) {
    const release = tryExclusiveFileLock(file);
    if (release || attempt >= attempts) return release;
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}
