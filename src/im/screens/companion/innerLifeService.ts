// The inner-life screen's reads and writes: the thread's role card, then its diaries, dreams or
// thoughts. Diaries and dreams are reached through their stores by name; while one is not
// registered its tab lists nothing.
import { runWithDatabaseSpace } from '../../../database/database';
import type { SqlDatabase } from '../../../database/sql';
import { findThreadById } from '../../../database/repositories/ai/threadRows';
import {
  listThoughtsForRole,
  permanentlyDeleteThoughts,
  restoreThought,
} from '../../../database/repositories/companion/thoughtRepository';
import { getService } from '../../../lib/serviceRegistry';
import type { InnerLifeDiaryGroup, InnerLifeDreamGroup, InnerLifeService } from './innerLifeController';

/**
 * Both methods are optional because the registry's object gets this shape only by a cast, so each
 * is tested before it is called.
 */
interface VersionStore<G> {
  listVersionGroupsForRole?(db: SqlDatabase, roleCardId: string): Promise<G[]>;
  permanentlyDeleteVersions?(db: SqlDatabase, ids: string[]): Promise<unknown>;
}

/**
 * Looked up on each call, so a store registered after this module was loaded is still found.
 */
const diaries = () => getService('diaryRepository') as VersionStore<InnerLifeDiaryGroup> | null;
const dreams = () => getService('dreamRepository') as VersionStore<InnerLifeDreamGroup> | null;
const UNAVAILABLE = '永久删除失败，请稍后重试。';

export const innerLifeService: InnerLifeService = {
  // An unknown thread, a thread without a role card, and an absent store or method all give an
  // empty list, not an error. The cast is needed because testing `tab` does not narrow the generic
  // return type.
  load(space, threadId, tab) {
    return runWithDatabaseSpace(space, async (db) => {
      const roleCardId = (await findThreadById(db, threadId))?.roleCardId;
      if (!roleCardId) return [];
      if (tab === 'thought') return listThoughtsForRole(db, roleCardId, true);
      const store = tab === 'diary' ? diaries() : dreams();
      return (await store?.listVersionGroupsForRole?.(db, roleCardId)) ?? [];
    }) as never;
  },
  permanentlyDelete(space, tab, ids) {
    return runWithDatabaseSpace(space, async (db) => {
      if (tab === 'thought') return permanentlyDeleteThoughts(db, ids);
      const store = tab === 'diary' ? diaries() : dreams();
      // Unlike a load, a deletion must fail loudly here: the controller takes a normal return as
      // success, leaves selection mode and reloads.
      if (!store?.permanentlyDeleteVersions) throw new Error(UNAVAILABLE);
      return store.permanentlyDeleteVersions(db, ids);
    });
  },
  restoreThought(space, thoughtId) {
    return runWithDatabaseSpace(space, (db) => restoreThought(db, thoughtId));
  },
};
