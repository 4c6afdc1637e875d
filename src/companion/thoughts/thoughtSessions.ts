// Thought sessions: the thought events of consecutive rounds with one role in one chat scope,
// handed over as one job once the chat has been quiet for ten minutes, another scope becomes
// active, the app leaves the foreground, or a reconciliation finds them pending. Only timers and
// bookkeeping live here; the pending event rows are the durable state.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import {
  THOUGHT_SESSION_IDLE_MS,
  recordThoughtEvents,
  settleThoughtSession,
  type ThoughtJob,
} from '../../database/repositories/companion/thoughtRepository';
import { hashBranchRoute } from '../../ai/providers/conversationCoverage';
import { scheduleCompanionMaintenance } from '../maintenance/maintenanceQueue';
import { messageVersionHash } from '../runtime/observedMessage';
import { detectThoughtEvents } from './thoughtPolicy';

/**
 * Counted in UTF-16 units by slice. Both places that build a role snapshot cut to it, so the
 * prompt text handed to a job stays at 1800 units or fewer.
 */
const ROLE_PROMPT_LIMIT = 1800;

/**
 * The session key tells apart sessions of the same scope. lineageVersion and roleSnapshot travel
 * with the session but take no part in keyText, so they don't make it a different one.
 */
export interface ThoughtSession {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  sessionKey: string;
  roleSnapshot: { name: string; prompt: string };
}

export interface ThoughtRoundInput {
  assistantMessage: AiMessage;
  branchRouteHash: string;
  now: string;
  space: DataSpace;
  thread: AiThread;
  userMessage: AiMessage;
}

/**
 * The space has to come first: suspend finds a space's timers by the prefix "space:". Two objects
 * with equal text count as the same session and share one timer.
 */
const keyText = (s: Pick<ThoughtSession, 'space' | 'roleCardId' | 'threadId' | 'branchRouteHash' | 'sessionKey'>) =>
  [s.space, s.roleCardId, s.threadId, s.branchRouteHash, s.sessionKey].join(':');

/**
 * Settlements started by a timer or a scope change have no caller to report to. Swallowing the
 * rejection avoids an unhandled one, and rows that are still pending can be found again by
 * reconcile.
 */
const ignore = () => undefined;

export class ThoughtSessionCoordinator {
  static readonly shared = new ThoughtSessionCoordinator();

  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Holds at most one session per space; activating another one replaces it.
   */
  private readonly active = new Map<DataSpace, ThoughtSession>();
  /**
   * Running settlements by space, kept so that suspend can wait for them.
   */
  private readonly inFlight = new Map<DataSpace, Set<Promise<unknown>>>();
  // The personal space stays suspended from the start until it is first resumed.
  private readonly suspended = new Set<DataSpace>(['personal']);

  /**
   * The defaults serve the shared instance. A finished settlement asks for a maintenance pass
   * without delay, and only the personal space gets the remote-model permission along with it.
   */
  constructor(
    private readonly wake: (space: DataSpace) => void = (space) =>
      scheduleCompanionMaintenance({ space, delayMs: 0, allowRemoteModelForPersonal: space === 'personal' }),
    private readonly idleMs = THOUGHT_SESSION_IDLE_MS,
  ) {}

  /**
   * Stores the round's events and returns the session they belong to, without arming a timer or
   * changing the active session; that happens when the result is passed to activate. Null means
   * there is nothing to wait for: no role, an incomplete message, no candidate, or no row returned
   * by the store.
   */
  async recordRound(db: SqlDatabase, input: ThoughtRoundInput): Promise<ThoughtSession | null> {
    const { thread, userMessage, assistantMessage } = input;
    const roleCardId = thread.roleCardId;
    if (!roleCardId || userMessage.status !== 'completed' || assistantMessage.status !== 'completed') return null;
    const candidates = detectThoughtEvents({ userText: userMessage.content, assistantText: assistantMessage.content });
    if (candidates.length === 0) return null;
    const events = await recordThoughtEvents(db, {
      space: input.space,
      roleCardId,
      threadId: thread.id,
      branchRouteHash: input.branchRouteHash,
      lineageVersion: thread.lineageVersion ?? 0,
      userMessageId: userMessage.id,
      assistantMessageId: assistantMessage.id,
      userMessageVersionHash: messageVersionHash(userMessage),
      assistantMessageVersionHash: messageVersionHash(assistantMessage),
      candidates,
      now: input.now,
    });
    if (events.length === 0) return null;
    const card = await aiRoleCardRepository.findById(db, roleCardId);
    // The key comes from the stored events, so a round can join an earlier session instead of
    // opening a new one. An empty card name or prompt falls back to the thread just as a missing
    // card does.
    return {
      space: input.space,
      roleCardId,
      threadId: thread.id,
      branchRouteHash: input.branchRouteHash,
      lineageVersion: thread.lineageVersion ?? 0,
      sessionKey: events[0]!.sessionKey,
      roleSnapshot: {
        name: card?.name || thread.title,
        prompt: (card?.prompt || thread.roleSnapshotJson || '').slice(0, ROLE_PROMPT_LIMIT),
      },
    };
  }

  /**
   * Makes the session the active one of its space and restarts its quiet period. Null is accepted,
   * so the result of recordRound can be passed straight in.
   */
  activate(session: ThoughtSession | null): void {
    if (!session || this.suspended.has(session.space)) return;
    const current = this.active.get(session.space);
    // Runs in the background. The new session takes the active slot before this settlement
    // finishes, and the key comparison in runSettlement then leaves that slot alone.
    if (current && keyText(current) !== keyText(session)) this.settle(current).catch(ignore);
    this.active.set(session.space, session);
    const key = keyText(session);
    // Without clearing the earlier timer the session would settle ten minutes after its first
    // round. With rounds at minute 0 and minute 4 it now settles at minute 14.
    const armed = this.timers.get(key);
    if (armed) clearTimeout(armed);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        this.settle(session).catch(ignore);
      }, this.idleMs),
    );
  }

  /**
   * Settles the active session when the chat shows another role, thread or branch. It puts nothing
   * in its place: the next session with events arrives through activate.
   */
  observeScope(
    space: DataSpace,
    scope: { roleCardId: string | null; threadId: string; branchRouteHash: string },
  ): void {
    if (this.suspended.has(space)) return;
    const current = this.active.get(space);
    if (
      current &&
      (current.roleCardId !== scope.roleCardId ||
        current.threadId !== scope.threadId ||
        current.branchRouteHash !== scope.branchRouteHash)
    ) {
      this.settle(current).catch(ignore);
    }
  }

  /** Hands the session's pending events over as one job; null when suspended or nothing was pending. */
  settle(session: ThoughtSession): Promise<ThoughtJob | null> {
    const { space } = session;
    if (this.suspended.has(space)) return Promise.resolve(null);
    // No await lies between starting the operation and adding it to the set, so a suspend can't
    // slip in between and miss it.
    const operation = this.runSettlement(session);
    let running = this.inFlight.get(space);
    if (!running) this.inFlight.set(space, (running = new Set()));
    const entries = running;
    entries.add(operation);
    const done = () => {
      entries.delete(operation);
      // The map entry goes only when the last operation of this very set is done.
      if (entries.size === 0 && this.inFlight.get(space) === entries) this.inFlight.delete(space);
    };
    // Passing done for both outcomes keeps this side branch from raising a rejection of its own;
    // the caller still sees the error through the returned operation.
    operation.then(done, done);
    return operation;
  }

  private async runSettlement(session: ThoughtSession): Promise<ThoughtJob | null> {
    const { space } = session;
    // The database step comes first. If it throws, the timer and the active entry stay as they
    // were.
    const job = await runWithDatabaseSpace(space, (db) => settleThoughtSession(db, session, new Date().toISOString()));
    // The space may have been suspended during the await. suspend has then cleared the bookkeeping
    // already, and no maintenance pass may be woken for it.
    if (this.suspended.has(space)) return job;
    if (job) this.wake(space);
    // Done even when there was no job, since a session without pending events needs no timer.
    const key = keyText(session);
    const armed = this.timers.get(key);
    if (armed) clearTimeout(armed);
    this.timers.delete(key);
    const current = this.active.get(space);
    // Compared by key, because another session may have become active while the database was
    // working.
    if (current && keyText(current) === key) this.active.delete(space);
    return job;
  }

  /** The active sessions (of one space when given), settled one after another. */
  async settleActive(space?: DataSpace): Promise<void> {
    // Copied into an array first, since a settlement removes its entry from the map while the loop
    // is waiting.
    const sessions = [...this.active.values()].filter((session) => !space || session.space === space);
    for (const session of sessions) await this.settle(session);
  }

  /** Settles the pending sessions whose thread still shows their route (start-up, foreground, unlock). */
  async reconcile(space: DataSpace): Promise<void> {
    if (this.suspended.has(space)) return;
    // Collects the sessions in one database access and settles them afterwards in accesses of
    // their own. How long a session has been quiet isn't checked here.
    const sessions = await runWithDatabaseSpace(space, async (db) => {
      const groups = await db.getAll<{
        roleCardId: string;
        threadId: string;
        branchRouteHash: string;
        lineageVersion: number;
        sessionKey: string;
      }>(
        `SELECT DISTINCT roleCardId, threadId, branchRouteHash, lineageVersion, sessionKey
         FROM companion_thought_events WHERE space = ? AND status = 'pending'`,
        [space],
      );
      const found: ThoughtSession[] = [];
      for (const group of groups) {
        const thread = await findThreadById(db, group.threadId);
        if (!thread) continue;
        const route =
          thread.currentBranchRootMessageId && thread.currentBranchVersionIndex !== null
            ? await resolveBranchLineage(db, thread.currentBranchRootMessageId, thread.currentBranchVersionIndex)
            : [];
        // Groups of a branch the thread no longer shows are passed over and stay pending, so they
        // can settle once that branch is shown again. A thread without a chosen branch is hashed
        // as an empty route.
        if (hashBranchRoute(route) !== group.branchRouteHash) continue;
        found.push({
          space,
          roleCardId: String(group.roleCardId),
          threadId: String(group.threadId),
          branchRouteHash: String(group.branchRouteHash),
          lineageVersion: Number(group.lineageVersion ?? 0),
          sessionKey: String(group.sessionKey),
          roleSnapshot: { name: thread.title, prompt: (thread.roleSnapshotJson ?? '').slice(0, ROLE_PROMPT_LIMIT) },
        });
      }
      return found;
    });
    // A suspend during the query leaves the rows pending for a later reconcile.
    if (this.suspended.has(space)) return;
    for (const session of sessions) await this.settle(session);
  }

  /**
   * Returns once no settlement of the space is running, so the caller can rely on that before
   * closing the space off.
   */
  async suspend(space: DataSpace): Promise<void> {
    // Set before anything else, so that settle and activate turn new work away while the rest is
    // cleared.
    this.suspended.add(space);
    for (const [key, timer] of this.timers) {
      if (!key.startsWith(`${space}:`)) continue;
      clearTimeout(timer);
      this.timers.delete(key);
    }
    this.active.delete(space);
    // allSettled, because a failed settlement must not make the suspend fail.
    await Promise.allSettled([...(this.inFlight.get(space) ?? [])]);
  }

  /**
   * Only lifts the block. Timers and the active session dropped by suspend don't come back;
   * reconcile or the next round picks the pending events up.
   */
  resume(space: DataSpace): void {
    this.suspended.delete(space);
  }

  /** For tests: the space's active session and the number of armed timers. */
  inspect(space: DataSpace): { active: ThoughtSession | null; timers: number } {
    // The timer count covers all spaces, not just the one asked for.
    return { active: this.active.get(space) ?? null, timers: this.timers.size };
  }
}

const coordinator = () => ThoughtSessionCoordinator.shared;

/**
 * Arrow functions instead of method references, so the exports below can be passed around without
 * losing their instance.
 */
export const thoughtSessionCoordinator = {
  recordRound: (db: SqlDatabase, input: ThoughtRoundInput) => coordinator().recordRound(db, input),
  activate: (session: ThoughtSession | null) => coordinator().activate(session),
  observeScope: (space: DataSpace, scope: { roleCardId: string | null; threadId: string; branchRouteHash: string }) =>
    coordinator().observeScope(space, scope),
  settleActive: (space?: DataSpace) => coordinator().settleActive(space),
  reconcile: (space: DataSpace) => coordinator().reconcile(space),
  suspend: (space: DataSpace) => coordinator().suspend(space),
  resume: (space: DataSpace) => coordinator().resume(space),
};

export const recordCompanionThoughtRound = thoughtSessionCoordinator.recordRound;
export const activateThoughtSession = thoughtSessionCoordinator.activate;
export const observeThoughtScope = thoughtSessionCoordinator.observeScope;
export const settleActiveThoughtSessions = thoughtSessionCoordinator.settleActive;
export const reconcileThoughtSessions = thoughtSessionCoordinator.reconcile;
export const suspendThoughtSessions = thoughtSessionCoordinator.suspend;
export const resumeThoughtSessions = thoughtSessionCoordinator.resume;
