// Messages of an AI thread page by page along a branch route, hydrated with versions, citations
// and attachments; the branch route of a reply; the history and continuation text of a request.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { resolveBranchLineage } from '../../database/repositories/ai/branchScopes';
import { sortInThreadOrder } from '../../database/repositories/ai/threadOrder';
import {
  findMessagesByIds,
  listMessagesBase,
  listMessagesBaseAroundAnchor,
  listMessagesBaseBefore,
} from '../../database/repositories/ai/messageListing';
import {
  listAttachmentsForMessages,
  type AiMessage,
  type AiMessageAttachment,
  type AiMessageCitation,
} from '../../database/repositories/ai/messageRows';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import {
  listCitationsForMessages,
  listMessageVersionsByIndexForMessages,
  listMessageVersionTotalsForMessages,
  type AiMessageVersion,
} from '../../database/repositories/ai/versionsCitationsFavorites';
import { getService } from '../../lib/serviceRegistry';
import { registerSpaceCache } from '../../database/spaceCaches';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../providers/contextRequest';
import { continuedListWithChangesOf, keptLatestFirst, noteContinuedList } from '../providers/continuedRequestHash';
import type { AiMessageCursor } from './threadRouteSnapshot';
import { repairStoredGreetingsOnce } from './greetingRepair';

/** The named columns of a message row, without the row's index signature. */
type MessageColumns = { [K in keyof AiMessage as string extends K ? never : K]: AiMessage[K] };

export type HydratedAiMessage = MessageColumns & {
  [column: string]: unknown;
  attachments: AiMessageAttachment[];
  citations: AiMessageCitation[];
  versionTotal: number;
  versionIndex: number;
  messageVersions: AiMessageVersion[];
};

export interface AiMessagePage {
  messages: HydratedAiMessage[];
  baseMessageCount: number;
  hasEarlierMessages: boolean;
  olderCursor: AiMessageCursor | null;
}

export interface MessageRouteOptions {
  branchScopes?: AiBranchScope[];
  selectedVersionByMessageId?: Record<string, number>;
}

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /**
     * System assistant: rewrites old replies of its thread into their sanitized form; resolves with
     * the write state it found nothing to do in, else null.
     */
    migrateSystemAssistantHistory(db: SqlDatabase, space: DataSpace): Promise<string | null>;
    /** System assistant: the shown text of one of its replies. */
    sanitizeSystemAssistantContent(content: string): string;
    /** Documents: removes artifact context blocks and stubs patch and sandbox blocks of an old message. */
    dehydrateHistoricalMessageContent(content: string): string;
  }
}

async function migrateSystemThread(db: SqlDatabase, threadId: string): Promise<void> {
  if (threadId !== SYSTEM_ASSISTANT_THREAD_ID) return;
  const migrate = getService('migrateSystemAssistantHistory');
  if (!migrate) return;
  const thread = await findThreadById(db, threadId);
  await migrate(db, thread?.space ?? 'normal');
}

/** The rows plus every branch root they lead to, from other pages too; foreign or missing roots are skipped. */
export async function loadBranchRootMessages(
  db: SqlDatabase,
  threadId: string,
  rows: AiMessage[],
): Promise<AiMessage[]> {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const rootsOf = (list: AiMessage[]) => [
    ...new Set(list.map((row) => row.branchRootMessageId).filter((id): id is string => !!id && !byId.has(id))),
  ];
  let missing = rootsOf(rows);
  while (missing.length > 0) {
    const found = (await findMessagesByIds(db, missing)).filter((row) => row.threadId === threadId);
    for (const row of found) byId.set(row.id, row);
    missing = rootsOf(found);
  }
  return sortInThreadOrder([...byId.values()]);
}

export async function hydrateThreadMessagesInDatabase(
  db: SqlDatabase,
  threadId: string,
  rows: AiMessage[],
  selectedVersionByMessageId: Record<string, number> = {},
): Promise<HydratedAiMessage[]> {
  const messages = await loadBranchRootMessages(db, threadId, rows);
  const ids = messages.map((message) => message.id);
  const totals = await listMessageVersionTotalsForMessages(db, ids);
  const citations = await listCitationsForMessages(db, ids);
  const attachments = await listAttachmentsForMessages(db, ids);
  const requests = messages
    .map((message) => ({ messageId: message.id, versionIndex: selectedVersionByMessageId[message.id] }))
    .filter(({ messageId, versionIndex }) => !!versionIndex && versionIndex < (totals.get(messageId) ?? 1));
  const selected = requests.length > 0 ? await listMessageVersionsByIndexForMessages(db, requests) : new Map();
  const sanitize = threadId === SYSTEM_ASSISTANT_THREAD_ID ? getService('sanitizeSystemAssistantContent') : null;
  return messages.map((message) => {
    const versionTotal = totals.get(message.id) ?? 1;
    let version = selected.get(message.id) as AiMessageVersion | undefined;
    let hydrated: HydratedAiMessage = {
      ...message,
      attachments: attachments.get(message.id) ?? [],
      citations: (citations as Map<string, AiMessageCitation[]>).get(message.id) ?? [],
      versionTotal,
      versionIndex: version ? Number(version.versionIndex) : versionTotal,
      messageVersions: version ? [version] : [],
    };
    if (sanitize && message.role === 'assistant') {
      if (version) {
        version = { ...version, content: sanitize(String(version.content ?? '')), reasoningText: null };
      }
      hydrated = {
        ...hydrated,
        content: sanitize(message.content ?? ''),
        reasoningText: null,
        messageVersions: version ? [version] : [],
      };
    }
    return hydrated;
  });
}

export async function listThreadMessagesInDatabase(
  db: SqlDatabase,
  threadId: string,
  options: MessageRouteOptions & { anchorMessageId?: string; limit?: number } = {},
): Promise<HydratedAiMessage[]> {
  await migrateSystemThread(db, threadId);
  const rows =
    options.anchorMessageId && options.limit
      ? await listMessagesBaseAroundAnchor(db, threadId, options.anchorMessageId, options.limit, options.branchScopes)
      : await listMessagesBase(
          db,
          threadId,
          options.limit && options.limit > 0 ? options.limit : 0,
          options.branchScopes,
        );
  return hydrateThreadMessagesInDatabase(db, threadId, rows, options.selectedVersionByMessageId);
}

export function listThreadMessages(
  space: DataSpace,
  threadId: string,
  options: MessageRouteOptions & { anchorMessageId?: string; limit?: number } = {},
): Promise<HydratedAiMessage[]> {
  return runWithDatabaseSpace(space, (db) => listThreadMessagesInDatabase(db, threadId, options));
}

const cursorOf = (row: AiMessage | undefined): AiMessageCursor | null => {
  if (!row) return null;
  const rowId = (row as { messageRowId?: unknown }).messageRowId;
  return { createdAt: row.createdAt, id: row.id, ...(typeof rowId === 'number' ? { rowId } : {}) };
};

export async function loadThreadMessagePageInDatabase(
  db: SqlDatabase,
  threadId: string,
  options: MessageRouteOptions & { limit: number; beforeCursor?: AiMessageCursor | null },
): Promise<AiMessagePage> {
  await migrateSystemThread(db, threadId);
  const size = Math.max(1, Math.floor(options.limit) || 1);
  const fetched = options.beforeCursor
    ? await listMessagesBaseBefore(db, threadId, options.beforeCursor, size + 1, options.branchScopes)
    : await listMessagesBase(db, threadId, size + 1, options.branchScopes);
  const hasEarlierMessages = fetched.length > size;
  const rows = hasEarlierMessages ? fetched.slice(fetched.length - size) : fetched;
  return {
    messages: await hydrateThreadMessagesInDatabase(db, threadId, rows, options.selectedVersionByMessageId),
    baseMessageCount: rows.length,
    hasEarlierMessages,
    olderCursor: cursorOf(rows[0]),
  };
}

export function loadThreadMessagePage(
  space: DataSpace,
  threadId: string,
  options: MessageRouteOptions & { limit: number; beforeCursor?: AiMessageCursor | null },
): Promise<AiMessagePage> {
  return runWithDatabaseSpace(space, async (db) => {
    // A chat opened before any list (a restored route) shows its greeting cleaned as well.
    await repairStoredGreetingsOnce(db);
    return loadThreadMessagePageInDatabase(db, threadId, options);
  });
}

export async function loadThreadMessagePageAroundAnchorInDatabase(
  db: SqlDatabase,
  threadId: string,
  options: MessageRouteOptions & { limit: number; anchorMessageId: string },
): Promise<AiMessagePage> {
  await migrateSystemThread(db, threadId);
  const rows = await listMessagesBaseAroundAnchor(
    db,
    threadId,
    options.anchorMessageId,
    options.limit,
    options.branchScopes,
  );
  const olderCursor = cursorOf(rows[0]);
  const hasEarlierMessages = olderCursor
    ? (await listMessagesBaseBefore(db, threadId, olderCursor, 1, options.branchScopes)).length > 0
    : false;
  return {
    messages: await hydrateThreadMessagesInDatabase(db, threadId, rows, options.selectedVersionByMessageId),
    baseMessageCount: rows.length,
    hasEarlierMessages,
    olderCursor,
  };
}

export function loadThreadMessagePageAroundAnchor(
  space: DataSpace,
  threadId: string,
  options: MessageRouteOptions & { limit: number; anchorMessageId: string },
): Promise<AiMessagePage> {
  return runWithDatabaseSpace(space, (db) => loadThreadMessagePageAroundAnchorInDatabase(db, threadId, options));
}

export interface ChatHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
  messageId: string;
  [field: string]: unknown;
}

type Dehydrate = (content: string) => string;

interface KeptHistory {
  dehydrate: Dehydrate | null | undefined;
  /** The last history as it was handed out. */
  history: readonly ChatHistoryEntry[];
  /** The last history's rows, each with its entry kept (null where the row was not frozen). */
  rows: readonly object[];
  entries: readonly (ChatHistoryEntry | null)[];
  /** The messages handed in, and how many first ones of them are its rows one for one. */
  input: readonly object[];
  straight: number;
  /**
   * The ids of its rows, and maybe of rows of the histories it went on from (made when first
   * asked for): an id not among them is no row's, so the search for the user's message goes over
   * the rows only where its id is among them.
   */
  ids?: Set<string>;
}

// Per space, the last few reply histories' rows and entries (the latest first): a kept transcript
// hands out the same frozen rows turn after turn (a changed message comes as a new row), and the
// next turn's window in a thread is mostly the same rows, so their entries are taken as they were
// instead of being slimmed and made again; a user going back and forth between threads finds each
// one's. Dropped with the space (the personal lock).
const KEPT_HISTORIES = 4;
const keptHistories = new Map<DataSpace, KeptHistory[]>();
registerSpaceCache((space) => {
  keptHistories.delete(space);
});

/** The kept history `messages` goes on from (noted so, else holding its first row), else the latest. */
function keptHistoryFor(kept: readonly KeptHistory[] | undefined, messages: readonly object[]) {
  if (!kept) return undefined;
  for (const last of kept) if (continuedListWithChangesOf(messages, last.input)) return last;
  if (messages.length > 0) for (const last of kept) if (last.rows.includes(messages[0]!)) return last;
  return kept[0];
}

export function buildChatHistory<M extends Pick<AiMessage, 'id' | 'role' | 'status' | 'content'>>(
  messages: M[],
  userMessageId: string,
  /** The space whose last history this one may take the entries of its unchanged rows from. */
  keptIn?: DataSpace,
): {
  history: ChatHistoryEntry[];
  historyMessageIds: string[];
  /** The messages the history was built from, in its order. */
  messages: M[];
  contextTrimmedByCount: false;
  contextTrimmedByBudget: false;
} {
  const dehydrate = getService('dehydrateHistoricalMessageContent');
  const kept = keptIn ? keptHistories.get(keptIn) : undefined;
  const last = keptHistoryFor(kept, messages);
  const lastRows = last && last.dehydrate === dehydrate ? last.rows : [];
  // Messages noted as the last ones handed in (the same frozen rows), where those were its rows
  // one for one with entries kept, give those rows and entries as they are; only their ids are
  // read, for the user's message. A row noted as edited in its place gets an entry of its own.
  const linked = last && lastRows === last.rows ? continuedListWithChangesOf(messages, last.input) : undefined;
  let start = 0;
  let ids: Set<string> | undefined;
  if (linked && linked.from < last!.straight) {
    start = Math.min(linked.count, last!.straight - linked.from);
    const open = last!.entries.indexOf(null, linked.from);
    if (open >= 0 && open < linked.from + start) start = open - linked.from;
    // (the rows not edited are the last history's rows, whose ids are kept)
    ids = last!.ids ??= new Set(last!.rows.map((row) => (row as { id: string }).id));
    if (ids.has(userMessageId)) {
      for (let index = 0; index < start; index += 1) {
        if (messages[index]!.id === userMessageId) start = index;
      }
    }
  }
  // (an edited row that is no row of a history, or the user's message, ends the run there)
  const changed: number[] = [];
  for (const at of linked?.changed ?? []) {
    if (at >= start) break;
    const message = messages[at]!;
    if (message.status !== 'completed' || message.role === 'system' || message.id === userMessageId) {
      start = at;
      break;
    }
    changed.push(at);
    ids!.add(message.id);
  }
  if (start === 0) ids = undefined;
  const history: ChatHistoryEntry[] = start > 0 ? last!.history.slice(linked!.from, linked!.from + start) : [];
  const rows: M[] = start > 0 ? (last!.rows.slice(linked!.from, linked!.from + start) as M[]) : [];
  const entries: (ChatHistoryEntry | null)[] = start > 0 ? last!.entries.slice(linked!.from, linked!.from + start) : [];
  for (const at of changed) {
    const message = messages[at]!;
    const entry: ChatHistoryEntry = {
      role: message.role === 'assistant' ? 'assistant' : 'user',
      content: dehydrate ? dehydrate(message.content ?? '') : (message.content ?? ''),
      messageId: message.id,
    };
    const keep = !!keptIn && Object.isFrozen(message);
    if (keep) Object.freeze(entry);
    history[at] = entry;
    rows[at] = message;
    entries[at] = keep ? entry : null;
  }
  // Where this history's rows start among the last one's (its window moves on by a round or two).
  let at = start > 0 ? linked!.from + start : messages.length > 0 ? lastRows.indexOf(messages[0]!) : -1;
  const from = start > 0 ? linked!.from : at;
  // How many first entries are, one after the other, the last history's from `from` on.
  let continued = start;
  // How many first messages are rows one for one.
  let straight = start;
  // One pass over the rows (a long thread's rows are read field by field only once).
  for (let index = start; index < messages.length; index += 1) {
    const message = messages[index]!;
    // Past an edited row (which keeps its place), a run of the last history's rows at their places
    // with kept entries gives them as they were.
    if (at >= 0 && lastRows[at] === message && last!.entries[at]) {
      let end = index + 1;
      const most = Math.min(messages.length, index + lastRows.length - at);
      while (end < most && lastRows[at + end - index] === messages[end] && last!.entries[at + end - index]) end += 1;
      let stop = index;
      while (stop < end && messages[stop]!.id !== userMessageId) stop += 1;
      const count = stop - index;
      if (count > 0) {
        if (straight === index) straight += count;
        if (continued === history.length) continued += count;
        const taken = last!.entries.slice(at, at + count) as ChatHistoryEntry[];
        rows.push(...(lastRows.slice(at, at + count) as M[]));
        history.push(...taken);
        if (keptIn) entries.push(...taken);
        at += count;
        index = stop - 1;
        continue;
      }
    }
    if (message.id === userMessageId) break;
    if (message.status !== 'completed' || message.role === 'system') continue;
    if (straight === index) straight += 1;
    rows.push(message);
    ids?.add(message.id);
    let entry = at >= 0 && lastRows[at] === message ? (last!.entries[at] ?? null) : null;
    if (at >= 0) at += 1;
    let kept = entry !== null;
    if (kept && continued === history.length) continued += 1;
    if (!entry) {
      entry = {
        role: message.role === 'assistant' ? 'assistant' : 'user',
        content: dehydrate ? dehydrate(message.content ?? '') : (message.content ?? ''),
        messageId: message.id,
      };
      // Only a frozen row's entry is kept: the row cannot change under it, and nothing changes the entry.
      kept = !!keptIn && Object.isFrozen(message);
      if (kept) Object.freeze(entry);
    }
    history.push(entry);
    if (keptIn) entries.push(kept ? entry : null);
  }
  if (keptIn) {
    if (last && continued > 0) {
      noteContinuedList(history, last.history, from, continued, changed);
      noteContinuedList(rows, last.rows, from, continued, changed);
    }
    const made: KeptHistory = { dehydrate, history, rows, entries, input: messages, straight, ids };
    // (a history that took nothing of the one found leaves it kept: it may be another thread's)
    keptHistories.set(
      keptIn,
      keptLatestFirst(kept, made, start > 0 || continued > 0 ? last : undefined, KEPT_HISTORIES),
    );
  }
  return {
    history,
    get historyMessageIds() {
      return history.map((entry) => entry.messageId);
    },
    messages: rows,
    contextTrimmedByCount: false,
    contextTrimmedByBudget: false,
  };
}

/** A history entry as a chat request carries it: its role and content alone. */
export interface RequestHistoryEntry {
  role: 'user' | 'assistant';
  content: string;
}

interface KeptRequestHistory {
  input: readonly object[];
  /** The last request history's entries (null where one was not frozen), each with what it gave. */
  entries: readonly (object | null)[];
  out: readonly RequestHistoryEntry[];
}

// Per space, the last request history: its entries are mostly the next one's (the kept history's
// frozen entries), so what they gave is taken again, and the request hash, which compares its
// entries with the last request's, finds the same frozen objects. Dropped with the space.
const keptRequestHistories = new Map<DataSpace, KeptRequestHistory[]>();
registerSpaceCache((space) => {
  keptRequestHistories.delete(space);
});

/** The kept request history `entries` goes on from (noted so, else holding its first entry), else the latest. */
function keptRequestHistoryFor(kept: readonly KeptRequestHistory[] | undefined, entries: readonly object[]) {
  if (!kept) return undefined;
  for (const last of kept) if (continuedListWithChangesOf(entries, last.input)) return last;
  if (entries.length > 0) for (const last of kept) if (last.entries.includes(entries[0]!)) return last;
  return kept[0];
}

/**
 * `{ role, content }` of each entry, frozen; with `keptIn`, a frozen entry that the space's last
 * request history had at the same place (from where this one starts in it) gives its same object.
 */
export function requestHistoryOf(
  entries: readonly { role: string; content: string }[],
  keptIn?: DataSpace,
): RequestHistoryEntry[] {
  const keptLists = keptIn ? keptRequestHistories.get(keptIn) : undefined;
  const last = keptRequestHistoryFor(keptLists, entries);
  // Entries noted as the last list's, one after the other, give what they gave then (those noted
  // as edited in their places are made again).
  const continued = last ? continuedListWithChangesOf(entries, last.input) : undefined;
  const start = continued ? Math.min(continued.count, entries.length) : 0;
  let at = continued ? continued.from + start : last && entries.length > 0 ? last.entries.indexOf(entries[0]!) : -1;
  const out: RequestHistoryEntry[] = continued ? last!.out.slice(continued.from, at) : [];
  const kept: (object | null)[] = continued ? last!.entries.slice(continued.from, at) : [];
  const changed = (continued?.changed ?? []).filter((place) => place < start);
  for (const place of changed) {
    const entry = entries[place]!;
    out[place] = Object.freeze({ role: entry.role as RequestHistoryEntry['role'], content: entry.content });
    kept[place] = Object.isFrozen(entry) ? entry : null;
  }
  // Whether this list took anything of the one found (else that one is kept beside it).
  let took = start > 0;
  for (let index = start; index < entries.length; index += 1) {
    const entry = entries[index]!;
    // Past an edited entry (which keeps its place), a run of the last list's entries at their
    // places gives what they gave.
    if (at >= 0 && last!.entries[at] === entry) {
      let end = index + 1;
      const most = Math.min(entries.length, index + last!.entries.length - at);
      while (end < most && last!.entries[at + end - index] === entries[end]) end += 1;
      const count = end - index;
      out.push(...last!.out.slice(at, at + count));
      if (keptIn) kept.push(...last!.entries.slice(at, at + count));
      took = true;
      at += count;
      index = end - 1;
      continue;
    }
    const known = at >= 0 && last!.entries[at] === entry;
    if (known) took = true;
    out.push(
      known
        ? last!.out[at]!
        : Object.freeze({ role: entry.role as RequestHistoryEntry['role'], content: entry.content }),
    );
    if (at >= 0) at += 1;
    // Only a frozen entry's request entry is kept: it cannot change under it.
    if (keptIn) kept.push(known || Object.isFrozen(entry) ? entry : null);
  }
  if (keptIn) {
    if (continued) noteContinuedList(out, last!.out, continued.from, start, changed);
    const made = { input: entries, entries: kept, out };
    keptRequestHistories.set(keptIn, keptLatestFirst(keptLists, made, took ? last : undefined, KEPT_HISTORIES));
  }
  return out;
}

export const CONTINUATION_HIDDEN_CONTEXT_NOTE =
  'Continuation-only hidden context. Do not reveal, mention, quote, or summarize this section in the user-visible answer.';

export function buildAssistantContinuationContext(input: {
  initialAnswerText: string;
  initialReasoningText?: string | null;
}): string {
  const answer = (input.initialAnswerText ?? '').trim();
  const reasoning = (input.initialReasoningText ?? '').trim();
  if (!reasoning) return answer;
  return `${answer}\n${['', '---', CONTINUATION_HIDDEN_CONTEXT_NOTE, reasoning].join('\n')}`;
}

/** The route a reply is generated on: the assistant message's branch, else the user message's, else the main line. */
export async function resolveStreamingBranchScopes(
  db: SqlDatabase,
  input: { assistantMessageId: string; userMessageId: string },
): Promise<AiBranchScope[]> {
  // Both rows in one statement, only the two columns the route needs.
  const rows = await db.getAll<{ id: string; branchRootMessageId: string | null; branchVersionIndex: number | null }>(
    'SELECT id, branchRootMessageId, branchVersionIndex FROM ai_messages WHERE id IN (?, ?)',
    [input.assistantMessageId, input.userMessageId],
  );
  for (const id of [input.assistantMessageId, input.userMessageId]) {
    const message = rows.find((row) => row.id === id);
    if (message?.branchRootMessageId && message.branchVersionIndex) {
      return resolveBranchLineage(db, message.branchRootMessageId, message.branchVersionIndex);
    }
  }
  return [];
}
