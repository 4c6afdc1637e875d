// What a chat's first frame draws, read in one call to the database, and those reads started by
// the tap that opens the chat, so they run while the screen is drawn for the first time.
import { getDatabase } from '../../../database';
import type { DataSpace } from '../../../database/dataSpace';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { readImThreadSettingsRow } from '../../../database/repositories/im/imThreadSettingsRows';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { SqlDatabase } from '../../../database/sql';
import { readTogether } from '../../../database/sql/readTogether';
import { registerSpaceCache } from '../../../database/spaceCaches';
import { onSpaceDataRestored } from '../../../database/spaceDataRestored';
import type { LivingState } from '../../engine/livingState';
import { GlobalHeartbeatEngine } from '../../heartbeat/globalHeartbeatEngine';
import { mapImThreadSettingsRow } from '../../services/imThreadSettings';
import { onImThreadEdited } from '../../../database/imThreadEdits';
import { RELOAD_LIMIT, type ImChatOpening, type RoleCardRow } from './sessionStore';

/** How long a tap waits for its chat's reads to go to a database busy with other work before the screen is drawn. */
export const SENT_WAIT_MS = 50;
/** How long reads started by a tap wait for their chat to take them. */
export const PREFETCH_KEPT_MS = 5_000;

export async function readRoleCard(db: SqlDatabase, roleCardId: string): Promise<RoleCardRow | null> {
  return (
    (await db.getFirst<RoleCardRow>(
      'SELECT name, avatarUri, avatarEnabled, prompt, description, sourceJson FROM ai_role_cards WHERE id = ? LIMIT 1',
      [roleCardId],
    )) ?? null
  );
}

/** The first frame's reads, with the time the thread's first waiting row falls due (-Infinity when that read failed). */
type OpeningRead = ImChatOpening & { dueAt: number | null };

/** The reads as the open takes them at `nowMs`: the rows only when no row is due by then. */
function openingAt({ dueAt, ...read }: OpeningRead, nowMs: number): ImChatOpening {
  return dueAt !== null && dueAt <= nowMs ? { ...read, rows: null } : read;
}

/**
 * What a chat's first frame draws, read in one call to the database: the thread's settings and
 * living state, the user's avatar, the role card, the unread count and the newest `limit` visible
 * rows, each read as the store's own read of it does. The rows are given only when no row is due
 * at `nowMs` (else the open reveals first and reads them again); a failed read gives what the
 * session takes for its failure.
 */
export async function readImChatOpening(
  space: DataSpace,
  threadId: string,
  roleCardId: string,
  limit: number,
  nowMs: number,
): Promise<ImChatOpening> {
  return openingAt(await (await queueImChatOpening(space, threadId, roleCardId, limit)).opening, nowMs);
}

/**
 * `readImChatOpening`, given once its call has gone to the database (or, when the database is busy
 * with another caller's work, once it has its place there, after at most `SENT_WAIT_MS`): the
 * statements issued after it wait for it.
 */
async function queueImChatOpening(
  space: DataSpace,
  threadId: string,
  roleCardId: string,
  limit: number,
): Promise<{ opening: Promise<OpeningRead> }> {
  const db = await getDatabase(space);
  let tellSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (tellSent = resolve));
  const opening = readTogether(
    db,
    async (reader) => {
      const [settings, livingState, profile, unreadCount, dueAt, rows] = await Promise.all([
        readImThreadSettingsRow(reader, threadId)
          .then(mapImThreadSettingsRow)
          .catch(() => null),
        imThreadRepository.getThreadLivingState(reader, threadId).then(
          (state) => state as LivingState | null,
          () => null,
        ),
        Promise.all([
          settingsRepository.getProfileAvatarUri(reader).then((uri) => uri || null),
          roleCardId ? readRoleCard(reader, roleCardId) : Promise.resolve(null),
        ]).catch(() => [null, null] as const),
        imThreadRepository.getThreadUnreadCount(reader, threadId).catch(() => null),
        imThreadRepository.nextDueAt(reader, threadId).catch(() => Number.NEGATIVE_INFINITY),
        imThreadRepository.getVisibleImMessages(reader, threadId, limit).catch(() => null),
      ]);
      const [userAvatarUri, roleCard] = profile;
      return { settings, livingState, userAvatarUri, roleCard, unreadCount, rows, dueAt };
    },
    tellSent,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([sent, new Promise<void>((resolve) => (timer = setTimeout(resolve, SENT_WAIT_MS)))]);
  clearTimeout(timer);
  return { opening };
}

interface Prefetch {
  space: DataSpace;
  threadId: string;
  key: string;
  opening: Promise<OpeningRead>;
  release(): void;
}

let kept: Prefetch | null = null;

/** Drops what is kept of the space's chat `threadId` (any of its chats when null). */
function dropChanged(space: DataSpace, threadId: string | null): void {
  if (kept?.space === space && (threadId === null || kept.threadId === threadId)) drop(kept);
}

// A space's database closing (the personal lock) takes what was read of it along, and so does a
// restore that rewrote it or an edit that tells no screen.
registerSpaceCache((space) => dropChanged(space, null));
onSpaceDataRestored((space) => dropChanged(space, null));
onImThreadEdited(dropChanged);

const keyOf = (space: DataSpace, threadId: string, roleCardId: string) => JSON.stringify([space, threadId, roleCardId]);

function drop(prefetch: Prefetch | null): void {
  if (!prefetch) return;
  prefetch.release();
  if (kept === prefetch) kept = null;
}

/**
 * Starts the first frame's reads of the chat a tap opens, for the chat's session to take; resolves
 * once they have their place before any statement the chat's screen issues when it is drawn. They
 * are dropped when anything notices a change of the thread before the session takes them (the
 * session then reads anew, after it listens for changes itself), and when no session takes them in
 * time.
 */
export function prefetchImChatOpening(space: DataSpace, threadId: string, roleCardId: string): Promise<void> {
  drop(kept);
  const engine = GlobalHeartbeatEngine.shared;
  const queued = queueImChatOpening(space, threadId, roleCardId, RELOAD_LIMIT);
  const opening = queued.then((reads) => reads.opening);
  // Taken or not, a failure here is the session's to meet when it reads again.
  opening.catch(() => undefined);
  let unsubscribe: () => void = () => undefined;
  const timer = setTimeout(() => drop(prefetch), PREFETCH_KEPT_MS);
  const prefetch: Prefetch = {
    space,
    threadId,
    key: keyOf(space, threadId, roleCardId),
    opening,
    release: () => {
      clearTimeout(timer);
      unsubscribe();
    },
  };
  // A notice without a thread (every unread count cleared) may concern this one.
  unsubscribe = engine.subscribe((changed, changedSpace) => {
    if ((changed === threadId || !changed) && changedSpace === space) drop(prefetch);
  });
  kept = prefetch;
  return queued.then(
    () => undefined,
    () => undefined,
  );
}

/** The reads a tap started for this chat, once, as the open takes them at `nowMs`; null when there are none to take. */
export function takePrefetchedImChatOpening(
  space: DataSpace,
  threadId: string,
  roleCardId: string,
  limit: number,
  nowMs: number,
): Promise<ImChatOpening> | null {
  const prefetch = kept;
  if (!prefetch || prefetch.key !== keyOf(space, threadId, roleCardId)) return null;
  drop(prefetch);
  if (limit !== RELOAD_LIMIT) return null;
  // The personal space locked since: what was read is not shown.
  if (space === 'personal' && !GlobalHeartbeatEngine.shared.isPersonalSpaceUnlocked()) return null;
  return prefetch.opening.then((read) => openingAt(read, nowMs));
}
