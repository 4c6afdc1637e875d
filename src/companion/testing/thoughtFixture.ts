// Test support for thoughts: a role thread's rounds recorded as the chat engine records them, a
// settled session's job, and thoughts written straight into the store.
import type { SqlDatabase } from '../../database/sql';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  acquireThoughtJob,
  completeThoughtJob,
  settleThoughtSession,
  type ThoughtJob,
} from '../../database/repositories/companion/thoughtRepository';
import { ThoughtSessionCoordinator, type ThoughtSession } from '../thoughts/thoughtSessions';
import { ROOT_ROUTE, say } from './companionFixture';

/** A coordinator of its own that wakes no queue. */
export const quietCoordinator = () => new ThoughtSessionCoordinator(() => undefined);

/** One completed round ("u{n}", "a{n}") and its thought events; the session, or null. */
export async function thoughtRound(
  db: SerializedSqliteDatabase,
  thread: AiThread,
  n: number | string,
  userText: string,
  assistantText: string,
  options: { now: string; coordinator?: ThoughtSessionCoordinator; branchRouteHash?: string } = { now: '' },
): Promise<ThoughtSession | null> {
  await say(db, thread.id, `u${n}`, 'user', userText);
  await say(db, thread.id, `a${n}`, 'assistant', assistantText);
  const [userMessage, assistantMessage] = await Promise.all([
    findMessageById(db, `u${n}`),
    findMessageById(db, `a${n}`),
  ]);
  return (options.coordinator ?? quietCoordinator()).recordRound(db, {
    assistantMessage: assistantMessage!,
    branchRouteHash: options.branchRouteHash ?? ROOT_ROUTE,
    now: options.now,
    space: thread.space,
    thread,
    userMessage: userMessage!,
  });
}

export const VULNERABLE = ['我最近压力很大，晚上总睡不着', '我在，慢慢说。'] as const;
export const APOLOGY = ['对不起，刚才是我不好', '没事，我们都在。'] as const;

/** A thought body the parser accepts (30 to 120 characters, first person). */
export const thoughtBody = (tag: string) =>
  `${tag}：我还记得你说压力很大的样子，下次想先问问你今天有没有好好休息一下。`;

/** Settles the session and writes one thought per item through a leased completion. */
export async function writeThoughts(
  db: SqlDatabase,
  session: ThoughtSession,
  now: string,
  items: { body: string; eventType: string; priority: number; sourceMessageIds: string[] }[],
): Promise<ThoughtJob> {
  const job = (await settleThoughtSession(db, session, now))!;
  await acquireThoughtJob(db, { id: job.id, workerId: 'fixture', now, leaseUntil: '9999-01-01T00:00:00.000Z' });
  await db.run('UPDATE companion_thought_jobs SET quotaReservedCount = ? WHERE id = ?', [items.length, job.id]);
  const leased = { ...job, quotaReservedCount: items.length, leaseOwner: 'fixture' };
  await completeThoughtJob(db, { job: leased, workerId: 'fixture', items, now });
  return job;
}
