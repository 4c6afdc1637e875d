/*
 * Stores role cards in ai_role_cards and reads them back as typed cards. Writes flatten a card
 * into bound values, with lists as JSON text and the flag as 0 or 1, and reads go through one
 * mapper that fills gaps with defaults. Active lists are kept per database handle and space under
 * the table's revision; the plain list read and the batch steps share them and read again once the
 * revision moves. Archiving hides a card from active reads but leaves its row, while the
 * space-move functions copy a card, set or lift its archive mark, and delete cards no thread uses
 * together with their role data.
 */
import type { DataSpace } from '../../dataSpace';
import { deleteFirstGenerationFtsRows } from '../memory/memoryFtsRows';
import { createTimestamp } from '../../timestamps';
import { deleteRoleV2MemoryData } from './memoryV2';
import { distinctIds, getOne, parseJsonOr, toBind } from './sqlHelpers';
import { placeholders, type SqlDatabase } from '../../sql';
import { handleCache } from '../../spaceCaches';
import { readTableRevision, tableRevisionStatement, watchTableRevision } from '../../tableRevisions';

/**
 * Serves both the type below and the runtime check in `normalizeRoleCardSourceType`: a source type
 * stored but not listed here reads back as null.
 */
export const ROLE_CARD_SOURCE_TYPES = [
  'sillytavern_png_v2',
  'sillytavern_png_v3',
  'sillytavern_json_v2',
  'sillytavern_json_v3',
  'tavern_json_v1',
  'lumeno_manual',
] as const;
export type RoleCardSourceType = (typeof ROLE_CARD_SOURCE_TYPES)[number];

export interface AiRoleCard {
  id: string;
  space: DataSpace;
  name: string;
  description: string | null;
  prompt: string;
  firstMessage: string | null;
  alternateGreetings: string[];
  sourceType: RoleCardSourceType | null;
  sourceJson: string | null;
  defaultLanguage: string | null;
  defaultModelId: string | null;
  boundaryMode: string;
  avatarEnabled: boolean;
  avatarUri: string | null;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  tags: string[];
}

/**
 * What `create` and `update` take. A member left out is not "leave as it is": `writeValues` turns
 * it into null, an empty list, 'free' or 0, so an update must carry the whole card.
 */
export interface RoleCardWriteInput {
  space: DataSpace;
  name: string;
  prompt: string;
  description?: string | null;
  firstMessage?: string | null;
  alternateGreetings?: readonly string[];
  sourceType?: string | null;
  sourceJson?: string | null;
  defaultLanguage?: string | null;
  defaultModelId?: string | null;
  boundaryMode?: string;
  avatarEnabled?: boolean | number | null;
  avatarUri?: string | null;
  tags?: readonly string[];
}

/**
 * Null, empty or malformed text and JSON that is not an array give an empty list. Blank greetings
 * are dropped, the others keep their surrounding spaces: '["hi ", " ", 3]' gives ["hi "].
 */
export function parseAlternateGreetings(text: unknown): string[] {
  const parsed = parseJsonOr(text, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is string => typeof item === 'string' && item.trim().length > 0);
}

/**
 * Unlike greetings, blank strings stay: '["a", "", 3]' gives ["a", ""].
 */
export function parseTags(text: unknown): string[] {
  const parsed = parseJsonOr(text, null);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is string => typeof item === 'string');
}

/**
 * The match is exact, case included; anything else becomes null instead of failing the read of the
 * card.
 */
export function normalizeRoleCardSourceType(value: unknown): RoleCardSourceType | null {
  return (ROLE_CARD_SOURCE_TYPES as readonly unknown[]).includes(value) ? (value as RoleCardSourceType) : null;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A row of ai_role_cards as stored (flags 0/1, lists as JSON text). */
export interface AiRoleCardRow {
  id: string;
  space: DataSpace;
  name: string;
  description: string | null;
  prompt: string | null;
  firstMessage: string | null;
  alternateGreetingsJson: string | null;
  sourceType: string | null;
  sourceJson: string | null;
  defaultLanguage: string | null;
  defaultModelId: string | null;
  boundaryMode: string | null;
  avatarEnabled: number | null;
  avatarUri: string | null;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  tagsJson: string | null;
}

/**
 * Tolerates rows with gaps: a null prompt becomes '', a null boundaryMode 'free', and the avatar
 * counts as enabled only when the stored flag is exactly 1. Every read of cards here goes through
 * it, so a new column must be added both here and to `AiRoleCardRow`.
 */
export function mapRoleCardRow(row: AiRoleCardRow): AiRoleCard {
  return {
    id: String(row.id),
    space: row.space,
    name: String(row.name),
    description: textOrNull(row.description),
    prompt: String(row.prompt ?? ''),
    firstMessage: textOrNull(row.firstMessage),
    alternateGreetings: parseAlternateGreetings(row.alternateGreetingsJson),
    sourceType: normalizeRoleCardSourceType(row.sourceType),
    sourceJson: textOrNull(row.sourceJson),
    defaultLanguage: textOrNull(row.defaultLanguage),
    defaultModelId: textOrNull(row.defaultModelId),
    boundaryMode: String(row.boundaryMode ?? 'free'),
    avatarEnabled: row.avatarEnabled === 1,
    avatarUri: textOrNull(row.avatarUri),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
    archivedAt: textOrNull(row.archivedAt),
    tags: parseTags(row.tagsJson),
  };
}

/**
 * The 13 values that `create` and `update` share, in the column order of both statements, from
 * name to tagsJson. The binding is by position, so a column added or moved here must change in
 * both SQL texts too. In `create` they sit between id and space and the two timestamps: 2 + 13 + 2
 * fills its 17 placeholders.
 */
function writeValues(card: RoleCardWriteInput) {
  return [
    card.name,
    toBind(card.description),
    card.prompt,
    toBind(card.firstMessage),
    JSON.stringify(card.alternateGreetings ?? []),
    toBind(card.sourceType),
    toBind(card.sourceJson),
    toBind(card.defaultLanguage),
    toBind(card.defaultModelId),
    card.boundaryMode ?? 'free',
    card.avatarEnabled ? 1 : 0,
    toBind(card.avatarUri),
    JSON.stringify(card.tags ?? []),
  ];
}

async function create(db: SqlDatabase, card: RoleCardWriteInput & { id: string }): Promise<AiRoleCard> {
  const now = createTimestamp();
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, description, prompt, firstMessage, alternateGreetingsJson, sourceType, sourceJson,
       defaultLanguage, defaultModelId, boundaryMode, avatarEnabled, avatarUri, tagsJson, createdAt, updatedAt, archivedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    [card.id, card.space, ...writeValues(card), now, now],
  );
  // Put together from the input, with the same defaults as `writeValues`, and not read back from
  // the table; a default changed in one place must change in the other.
  return {
    id: card.id,
    space: card.space,
    name: card.name,
    description: card.description ?? null,
    prompt: card.prompt,
    firstMessage: card.firstMessage ?? null,
    alternateGreetings: [...(card.alternateGreetings ?? [])],
    sourceType: (card.sourceType ?? null) as RoleCardSourceType | null,
    sourceJson: card.sourceJson ?? null,
    defaultLanguage: card.defaultLanguage ?? null,
    defaultModelId: card.defaultModelId ?? null,
    boundaryMode: card.boundaryMode ?? 'free',
    avatarEnabled: Boolean(card.avatarEnabled),
    avatarUri: card.avatarUri ?? null,
    createdAt: now,
    updatedAt: now,
    archivedAt: null,
    tags: [...(card.tags ?? [])],
  };
}

/**
 * Archived cards count as absent here; `findAnyById` finds them too.
 */
async function findById(db: SqlDatabase, id: string): Promise<AiRoleCard | null> {
  const row = await getOne<AiRoleCardRow>(db, 'SELECT * FROM ai_role_cards WHERE id = ? AND archivedAt IS NULL', [id]);
  return row ? mapRoleCardRow(row) : null;
}

async function findAnyById(db: SqlDatabase, id: string): Promise<AiRoleCard | null> {
  const row = await getOne<AiRoleCardRow>(db, 'SELECT * FROM ai_role_cards WHERE id = ?', [id]);
  return row ? mapRoleCardRow(row) : null;
}

/**
 * Overwrites all the card's editable columns. The space in the input is a condition, not a new
 * value: an id of another space, an unknown id or an archived card changes no row and gives null,
 * so a card cannot change its space this way.
 */
async function update(db: SqlDatabase, id: string, card: RoleCardWriteInput): Promise<AiRoleCard | null> {
  const result = await db.run(
    `UPDATE ai_role_cards SET name = ?, description = ?, prompt = ?, firstMessage = ?, alternateGreetingsJson = ?, sourceType = ?,
       sourceJson = ?, defaultLanguage = ?, defaultModelId = ?, boundaryMode = ?, avatarEnabled = ?, avatarUri = ?, tagsJson = ?,
       updatedAt = ?
     WHERE id = ? AND space = ? AND archivedAt IS NULL`,
    [...writeValues(card), createTimestamp(), id, card.space],
  );
  if (result.changes === 0) return null;
  return findById(db, id);
}

/** Active cards of the space, most recently changed first (of one millisecond, the last saved first). */
/** The statement of the space's active cards, newest first, and the cards made of its rows. */
export function activeCardsStatement(space: DataSpace) {
  return {
    sql: 'SELECT * FROM ai_role_cards WHERE space = ? AND archivedAt IS NULL ORDER BY updatedAt DESC, createdAt DESC, rowid DESC',
    params: [space],
    cardsOf: (rows: readonly unknown[]): AiRoleCard[] => (rows as readonly AiRoleCardRow[]).map(mapRoleCardRow),
  };
}

const ROLE_CARDS_TABLE = 'ai_role_cards';
// The last active list read of each space on each handle, with the table's revision read before
// it: while the table's revision is still that one, the list is what a read gives.
const activeLists = handleCache<SqlDatabase, Map<DataSpace, { revision: number; cards: readonly AiRoleCard[] }>>();

/**
 * Null means that nothing usable is kept; an empty array is a valid hit for a space without cards.
 * The array is a copy, so a caller may sort or extend it, but the card objects are shared with
 * later reads and must not be changed in place.
 */
function keptActiveCards(db: SqlDatabase, space: DataSpace, revision: number): AiRoleCard[] | null {
  const kept = activeLists.get(db)?.get(space);
  return kept && kept.revision === revision ? [...kept.cards] : null;
}

/**
 * Replaces the space's earlier list, so a handle holds at most one list per space. `revision` must
 * have been read no later than `rows`; the returned array is again a copy of the kept one.
 */
function keepActiveCards(db: SqlDatabase, space: DataSpace, revision: number, rows: readonly unknown[]): AiRoleCard[] {
  const cards = activeCardsStatement(space).cardsOf(rows);
  let lists = activeLists.get(db);
  if (!lists) activeLists.set(db, (lists = new Map()));
  lists.set(space, { revision, cards });
  return [...cards];
}

async function listActive(db: SqlDatabase, space: DataSpace): Promise<AiRoleCard[]> {
  // The revision is read before the rows on purpose. If it reads 4 and a write then moves it to 5,
  // the rows are kept under 4, and the next call sees 5 and reads again. Read in the other order,
  // old rows could be kept under 5 and be served as current.
  const revision = await readTableRevision(db, ROLE_CARDS_TABLE);
  const kept = keptActiveCards(db, space, revision);
  if (kept) return kept;
  const statement = activeCardsStatement(space);
  return keepActiveCards(db, space, revision, await db.getAll<AiRoleCardRow>(statement.sql, statement.params));
}

/**
 * The active cards as steps of a caller's batch: the table's revision, and the cards themselves
 * only when no list of the space is kept; `cardsOf` takes the steps' results (the kept list while
 * the revision is unchanged, else the rows read, or a read of its own).
 */
export async function activeCardsBatchSteps(db: SqlDatabase, space: DataSpace) {
  await watchTableRevision(db, ROLE_CARDS_TABLE);
  const revision = tableRevisionStatement(ROLE_CARDS_TABLE);
  const cards = activeCardsStatement(space);
  // Decided once, when the steps are built, and remembered for `cardsOf`: it tells whether the
  // caller's results hold a second entry at all.
  const keptAny = activeLists.get(db)?.has(space) ?? false;
  // The revision step comes first, for the same reason as in `listActive`, and `cardsOf` reads the
  // results by position: the caller must pass it the results of exactly these steps, in this
  // order.
  const steps = [
    { op: 'getFirst' as const, sql: revision.sql, params: revision.params },
    ...(keptAny ? [] : [{ op: 'getAll' as const, sql: cards.sql, params: cards.params }]),
  ];
  return {
    steps,
    async cardsOf(results: readonly unknown[]): Promise<AiRoleCard[]> {
      const read = Number((results[0] as { revision?: number } | null)?.revision ?? 0);
      if (!keptAny) return keepActiveCards(db, space, read, results[1] as readonly unknown[]);
      // A list was kept when the steps were built, so no rows were asked for. If the revision has
      // moved since that list was read, `listActive` fetches a new revision and new rows outside
      // the batch.
      return keptActiveCards(db, space, read) ?? listActive(db, space);
    },
  };
}

/**
 * Compares the source text exactly, so the same card with other spacing or key order in its JSON
 * is not found. An archived import does not match either.
 */
async function findActiveByImportSource(
  db: SqlDatabase,
  space: DataSpace,
  sourceType: string,
  sourceJson: string,
): Promise<AiRoleCard | null> {
  const row = await getOne<AiRoleCardRow>(
    db,
    'SELECT * FROM ai_role_cards WHERE space = ? AND sourceType = ? AND sourceJson = ? AND archivedAt IS NULL LIMIT 1',
    [space, sourceType, sourceJson],
  );
  return row ? mapRoleCardRow(row) : null;
}

/**
 * Returns how many cards were newly archived. With ids a and b, where b is already archived, the
 * result is 1 and b keeps its first archive time. The ids are not limited to one space.
 */
async function archiveMany(db: SqlDatabase, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const now = createTimestamp();
  const result = await db.run(
    `UPDATE ai_role_cards SET archivedAt = ?, updatedAt = ? WHERE archivedAt IS NULL AND id IN (${placeholders(ids.length)})`,
    [now, now, ...ids],
  );
  return result.changes;
}

/**
 * Copies the card under a new id and space, with the avatar given by the caller in place of the
 * card's own. Both timestamps are carried over, so the copy sorts in the target's list by its old
 * change time; it arrives active even if `card` was archived.
 */
async function importRoleCardForSpaceMove(
  db: SqlDatabase,
  card: AiRoleCard,
  targetSpace: DataSpace,
  targetId: string,
  targetAvatarUri: string | null,
): Promise<void> {
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, description, prompt, firstMessage, alternateGreetingsJson, sourceType, sourceJson,
       defaultLanguage, defaultModelId, boundaryMode, avatarEnabled, avatarUri, tagsJson, createdAt, updatedAt, archivedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    [
      targetId,
      targetSpace,
      card.name,
      card.description,
      card.prompt,
      card.firstMessage,
      JSON.stringify(card.alternateGreetings),
      card.sourceType,
      card.sourceJson,
      card.defaultLanguage,
      card.defaultModelId,
      card.boundaryMode,
      card.avatarEnabled ? 1 : 0,
      targetAvatarUri,
      JSON.stringify(card.tags),
      card.createdAt,
      card.updatedAt,
    ],
  );
}

/**
 * Sets the mark whatever its present value, and null makes the card active again. updatedAt stays
 * as it was, unlike in `archiveMany`, so a restored card returns to its former place in the list.
 */
async function setArchivedAtForSpaceMove(
  db: SqlDatabase,
  space: DataSpace,
  id: string,
  archivedAt: string | null,
): Promise<void> {
  await db.run('UPDATE ai_role_cards SET archivedAt = ? WHERE id = ? AND space = ?', [archivedAt, id, space]);
}

/**
 * Call it once the threads have left: a card that any remaining ai_threads row names, in whatever
 * space, is skipped. Ids of unknown cards or of cards in another space are skipped as well,
 * archived cards are deleted like active ones, and the result holds the cards as they were before
 * deletion.
 */
async function deleteUnreferencedRoleCardsAfterThreadMove(
  db: SqlDatabase,
  space: DataSpace,
  roleCardIds: readonly string[],
): Promise<AiRoleCard[]> {
  const deleted: AiRoleCard[] = [];
  for (const id of distinctIds(roleCardIds)) {
    const users = await getOne<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM ai_threads WHERE roleCardId = ?', [id]);
    if ((users?.n ?? 0) > 0) continue;
    const card = await findAnyById(db, id);
    if (!card || card.space !== space) continue;
    // The memory ids must be collected before the rows are deleted below, since the search rows
    // are removed by these ids.
    const memories = await db.getAll<{ id: string }>(
      "SELECT id FROM ai_memories WHERE space = ? AND scope = 'role' AND scopeId = ?",
      [space, id],
    );
    await deleteFirstGenerationFtsRows(
      db,
      memories.map((memory) => memory.id),
    );
    await db.run("DELETE FROM ai_memories WHERE space = ? AND scope = 'role' AND scopeId = ?", [space, id]);
    await deleteRoleV2MemoryData(db, space, id);
    await db.run(
      "DELETE FROM companion_projection_snapshots WHERE space = ? AND roleCardId = ? AND scopeType = 'role_base'",
      [space, id],
    );
    await db.run('DELETE FROM companion_role_round_counters WHERE space = ? AND roleCardId = ?', [space, id]);
    await db.run('DELETE FROM ai_role_cards WHERE id = ? AND space = ?', [id, space]);
    deleted.push(card);
  }
  return deleted;
}

/**
 * Archived cards count too, because they keep their avatarUri and can become active again.
 */
async function isAvatarUriReferenced(db: SqlDatabase, space: DataSpace, avatarUri: string): Promise<boolean> {
  return (
    (await getOne(db, 'SELECT 1 AS found FROM ai_role_cards WHERE space = ? AND avatarUri = ? LIMIT 1', [
      space,
      avatarUri,
    ])) !== null
  );
}

export const aiRoleCardRepository = {
  create,
  update,
  listActive,
  findById,
  findAnyById,
  findActiveByImportSource,
  archiveMany,
  importRoleCardForSpaceMove,
  setArchivedAtForSpaceMove,
  deleteUnreferencedRoleCardsAfterThreadMove,
  isAvatarUriReferenced,
};
