// The test a thread passes in the global search by title or role name (the query lowered as the
// page lowers text, held whole in the lowered title or role name), and the condition the
// database holds the list's threads to first: every thread the test passes passes it, so only
// those and a few others are read for the test.
import type { SqliteValue } from '../../database/sql';
import type { HistoryMatchRow } from '../../database/repositories/ai/historyPages';
import type { AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { spreadPattern } from './messageSearchHits';
import { parseThreadRoleName } from './threadAppearance';

/** Half of a pair standing alone: no text read from the database holds it, but a pair may. */
const LONE_SURROGATE = /\p{Cs}/u;
/** Whether `text` holds a control character: a JSON writer always writes those as escapes, so a role name's JSON never holds them as they are. */
function holdsControl(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) if (text.charCodeAt(at) < 0x20) return true;
  return false;
}
/** Past this length the condition passes every thread (the database bounds a pattern's length). */
const PATTERN_AT_MOST = 1_000;

/**
 * The condition over `title`, `roleCardId` and `roleSnapshotJson` every thread passes whose title
 * or role name, lowered, holds `needle` (itself lowered): the title or the snapshot passes the
 * needle's spread pattern (see `spreadPattern`), the thread names an active card whose name holds
 * it, or its snapshot writes some character as a "\u" escape.
 */
export function threadMatchCondition(
  needle: string,
  cards: readonly AiRoleCard[],
): { sql: string; values: SqliteValue[] } {
  if (needle === '' || needle.length > PATTERN_AT_MOST || LONE_SURROGATE.test(needle)) return { sql: '1', values: [] };
  const pattern = spreadPattern(needle);
  const values: SqliteValue[] = [];
  const passes = (column: string) => {
    values.push(pattern.like, ...pattern.orContains);
    return `(${column} LIKE ? ESCAPE '\\'${pattern.orContains.map(() => ` OR instr(${column}, ?) > 0`).join('')})`;
  };
  const parts = [passes('title')];
  const named: string[] = [];
  for (const card of cards) if (card.name.toLowerCase().includes(needle)) named.push(card.id);
  if (named.length > 0) {
    parts.push('roleCardId IN (SELECT value FROM json_each(?))');
    values.push(JSON.stringify(named));
  }
  // A name's other characters stand in its JSON as they are, at most with a backslash before them.
  parts.push(
    holdsControl(needle)
      ? 'roleSnapshotJson IS NOT NULL'
      : `${passes('roleSnapshotJson')} OR instr(roleSnapshotJson, '\\u') > 0`,
  );
  return { sql: parts.join(' OR '), values };
}

/**
 * The ids of `rows` (in their order) whose title or role name, lowered, holds `needle`: the name
 * of the thread's active card, else the name of its role snapshot. A special thread switched off
 * is never one.
 */
export function matchingThreadIds(
  rows: readonly HistoryMatchRow[],
  needle: string,
  cards: readonly AiRoleCard[],
  enabled: { systemAssistant: boolean; fileTransfer: boolean },
): string[] {
  const byId = new Map(cards.map((card) => [card.id, card]));
  const ids: string[] = [];
  for (const row of rows) {
    const id = String(row.id);
    if (id === SYSTEM_ASSISTANT_THREAD_ID && !enabled.systemAssistant) continue;
    if (id === FILE_TRANSFER_THREAD_ID && !enabled.fileTransfer) continue;
    const roleCardId = row.roleCardId === null || row.roleCardId === undefined ? null : String(row.roleCardId);
    const card = roleCardId ? byId.get(roleCardId) : undefined;
    const roleName = card ? card.name : parseThreadRoleName(String(row.roleSnapshotJson ?? '{}'));
    const title = String(row.title ?? '');
    if (title.toLowerCase().includes(needle) || (roleName ?? '').toLowerCase().includes(needle)) ids.push(id);
  }
  return ids;
}
