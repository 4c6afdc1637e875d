/**
 * Tokens that stand for one unlock of the personal space. Long personal work carries the token,
 * checks it between steps and registers its promise so that the lock can wait for it. The
 * storage core asks the access gate before it opens the personal database: the gate is open
 * exactly while some issued token is still active.
 */
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';

export interface PersonalTaskToken {
  active: boolean;
  sessionId: string;
  generation: number;
  isActive(): boolean;
}

export const PERSONAL_TASK_INACTIVE_MESSAGE = 'Personal task is no longer active.';

// Tokens handed out and not yet invalidated. Kept apart from the token's own `active` field so
// that a caller flipping that field back cannot reopen the gate.
const issuedTokens = new Set<PersonalTaskToken>();
const trackedTasks = new Map<PersonalTaskToken, Set<Promise<unknown>>>();

export function createPersonalTaskToken(sessionId: string, generation: number): PersonalTaskToken {
  const token: PersonalTaskToken = {
    active: true,
    sessionId,
    generation,
    isActive() {
      return token.active && issuedTokens.has(token);
    },
  };
  issuedTokens.add(token);
  return token;
}

export function invalidatePersonalTaskToken(token: PersonalTaskToken | null | undefined): void {
  if (!token) return;
  token.active = false;
  issuedTokens.delete(token);
}

/** Closes the gate for every token issued so far (used before wiping the personal space). */
export function invalidateAllPersonalTaskTokens(): void {
  for (const token of [...issuedTokens]) invalidatePersonalTaskToken(token);
}

export function hasActivePersonalTaskToken(): boolean {
  for (const token of issuedTokens) {
    if (token.active) return true;
  }
  return false;
}

export function assertPersonalTaskActive(token: PersonalTaskToken | null | undefined): void {
  if (token && !token.isActive()) throw new Error(PERSONAL_TASK_INACTIVE_MESSAGE);
}

export function trackPersonalTask<T>(token: PersonalTaskToken | null | undefined, promise: Promise<T>): Promise<T> {
  if (!token) return promise;
  let set = trackedTasks.get(token);
  if (!set) {
    set = new Set();
    trackedTasks.set(token, set);
  }
  set.add(promise);
  const remove = () => {
    const current = trackedTasks.get(token);
    if (!current) return;
    current.delete(promise);
    if (current.size === 0) trackedTasks.delete(token);
  };
  // The removal swallows the rejection for itself; the caller still receives it from `promise`.
  promise.then(remove, remove);
  return promise;
}

export async function waitForPersonalTasks(token: PersonalTaskToken | null | undefined): Promise<void> {
  if (!token) return;
  for (;;) {
    const set = trackedTasks.get(token);
    if (!set || set.size === 0) return;
    await Promise.allSettled([...set]);
  }
}

setPersonalSpaceAccessCheck(hasActivePersonalTaskToken);
