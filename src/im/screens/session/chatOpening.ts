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
import type { LivingState } from '../../engine/livingState';
import { GlobalHeartbeatEngine } from '../../heartbeat/globalHeartbeatEngine';
import { mapImThreadSettingsRow } from '../../services/imThreadSettings';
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
  return (await queueImChatOpening(space, threadId, roleCardId, limit, nowMs)).opening;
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
  nowMs: number,
): Promise<{ opening: Promise<ImChatOpening> }> {
  const db = await getDatabase(space);
  let tellSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (tellSent = resolve));
  const opening = readTogether(
    db,
    async (reader) => {
      const [settings, livingState, profile, unreadCount, due, rows] = await Promise.all([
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
        imThreadRepository.hasDueRows(reader, threadId, nowMs).catch(() => true),
        imThreadRepository.getVisibleImMessages(reader, threadId, limit).catch(() => null),
      ]);
      const [userAvatarUri, roleCard] = profile;
      return { settings, livingState, userAvatarUri, roleCard, unreadCount, rows: due ? null : rows };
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
  key: string;
  opening: Promise<ImChatOpening>;
  release(): void;
}

let kept: Prefetch | null = null;

// A space's database closing (the personal lock) takes what was read of it along.
registerSpaceCache((space) => {
  if (kept?.space === space) drop(kept);
});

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
  const queued = queueImChatOpening(space, threadId, roleCardId, RELOAD_LIMIT, Date.now());
  const opening = queued.then((reads) => reads.opening);
  // Taken or not, a failure here is the session's to meet when it reads again.
  opening.catch(() => undefined);
  let unsubscribe: () => void = () => undefined;
  const timer = setTimeout(() => drop(prefetch), PREFETCH_KEPT_MS);
  const prefetch: Prefetch = {
    space,
    key: keyOf(space, threadId, roleCardId),
    opening,
    release: () => {
      clearTimeout(timer);
      unsubscribe();
    },
  };
  unsubscribe = engine.subscribe((changed, changedSpace) => {
    if (changed === threadId && changedSpace === space) drop(prefetch);
  });
  kept = prefetch;
  return queued.then(
    () => undefined,
    () => undefined,
  );
}

/** The reads a tap started for this chat, once; null when there are none to take. */
export function takePrefetchedImChatOpening(
  space: DataSpace,
  threadId: string,
  roleCardId: string,
  limit: number,
): Promise<ImChatOpening> | null {
  const prefetch = kept;
  if (!prefetch || prefetch.key !== keyOf(space, threadId, roleCardId)) return null;
  drop(prefetch);
  if (limit !== RELOAD_LIMIT) return null;
  // The personal space locked since: what was read is not shown.
  if (space === 'personal' && !GlobalHeartbeatEngine.shared.isPersonalSpaceUnlocked()) return null;
  return prefetch.opening;
}
