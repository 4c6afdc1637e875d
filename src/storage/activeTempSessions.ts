// Temporary files that a running import or reader session still uses. The cleanups skip every
// entry that is, holds or lies inside a registered session location until the session ends.
import { registerService } from '../lib/serviceRegistry';
import type { DataSpace } from '../database/dataSpace';

interface TempSession {
  space: DataSpace;
  uri: string;
}

const sessions = new Set<TempSession>();

/** A directory URI with its final "/", a file URI unchanged. */
function comparable(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function contains(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(`${outer}/`);
}

/**
 * Registers a file or directory that a session writes and reads (inside a space's temp
 * directory or the app's cache directory). Returns the function that ends the session; calling
 * it again does nothing.
 */
export function beginTempSession(space: DataSpace, uri: string): () => void {
  const session: TempSession = { space, uri: comparable(uri) };
  sessions.add(session);
  return () => {
    sessions.delete(session);
  };
}

/** Whether deleting the entry at this URI would touch a running session's files. */
export function isActiveTempEntry(uri: string): boolean {
  const entry = comparable(uri);
  if (entry === '') return false;
  for (const session of sessions) {
    if (contains(entry, session.uri) || contains(session.uri, entry)) return true;
  }
  return false;
}

export function listActiveTempSessions(space?: DataSpace): string[] {
  return [...sessions].filter((session) => !space || session.space === space).map((session) => session.uri);
}

// Readers of other subsystems (the archive reader's page folder) register their folders by this name.
registerService('beginTempSession', beginTempSession);

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    beginTempSession: typeof beginTempSession;
  }
}
