// Which full-text candidates really match a chat search, how strongly, and the snippet shown.
// Texts are compared after folding case, punctuation and white space, and once more with all white
// space removed, so Chinese text matches with or without spaces.
import { registerSpaceCache } from '../../database/spaceCaches';
import { foldQuery, normalizeSearchText, rankSearchText, type FoldedQuery } from '../../lib/searchFolding';

export type ChatSearchMatchKind = 'exact';

export interface ChatSearchScore {
  matchKind: ChatSearchMatchKind;
  rank: 0 | 1;
}

export interface AiChatSearchResult {
  messageId: string;
  role: string;
  content: string;
  createdAt: string;
  snippet: string;
  matchKind: ChatSearchMatchKind;
  matchedTerms: string[];
  versionIndex: number;
  versionTotal: number;
}

export interface ScoredSearchMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  versionIndex: number;
  versionTotal: number;
  contentSnippet?: string | null;
}

const SNIPPET_BEFORE = 24;
const SNIPPET_LENGTH = 92;

export function normalizeChatSearchText(text: string): string {
  return normalizeSearchText(text);
}

export function compactChatSearchText(text: string): string {
  return normalizeChatSearchText(text).replace(/\s+/g, '');
}

export function buildChatSearchTerms(query: string): string[] {
  const { normalized } = foldedQueryForms(query);
  if (!normalized) return [];
  if (!normalized.includes(' ')) return [normalized];
  // The folded query is trimmed with single blanks: each part is a word, each kept once.
  const parts = normalized.split(' ');
  const terms: string[] = [];
  for (let i = 0; i < parts.length; i += 1) if (!terms.includes(parts[i]!)) terms.push(parts[i]!);
  return terms;
}

/** The last query's normalized and compact forms: a search scores every candidate against one query. */
let lastQuery: FoldedQuery | null = null;
registerSpaceCache((space) => {
  if (space === 'personal') {
    lastQuery = null;
    lastNeedles = null;
  }
});

/** The query folded as the texts are (`normalizeChatSearchText`), and that without blanks. */
export function foldedQueryForms(query: string): Readonly<FoldedQuery> {
  if (lastQuery?.query !== query) lastQuery = foldQuery(query);
  return lastQuery;
}

// Scores are only read: every match shares one of these.
const WHOLE_QUERY: ChatSearchScore = Object.freeze({ matchKind: 'exact', rank: 0 });
const EVERY_TERM: ChatSearchScore = Object.freeze({ matchKind: 'exact', rank: 1 });

export function scoreChatSearchMessage(
  message: Pick<ScoredSearchMessage, 'content'>,
  query: string,
  matchedTerms: readonly string[],
): ChatSearchScore | null {
  const rank = rankSearchText(message.content, foldedQueryForms(query), matchedTerms);
  return rank === null ? null : rank === 0 ? WHOLE_QUERY : EVERY_TERM;
}

/** A blank other than a single space inside the text: only then does folding the blanks change it. */
const UNFOLDED_BLANKS = /[^\S ]| {2}|^ | $/;

function sameTerms(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The needles of the last snippets made: a search makes every snippet of a page for one query. */
let lastNeedles: { query: string; terms: readonly string[]; needles: string[] } | null = null;

/** The needles a search's snippets are made around: the query as typed, lowered, and each term. */
export function chatSearchSnippetNeedles(query: string, matchedTerms: readonly string[]): readonly string[] {
  const known = lastNeedles;
  if (known?.query === query && sameTerms(known.terms, matchedTerms)) return known.needles;
  // Each needle once: the same needle is found at the same place.
  const needles = [...new Set([query.trim().toLowerCase(), ...matchedTerms])].filter((needle) => needle !== '');
  lastNeedles = { query, terms: [...matchedTerms], needles };
  return needles;
}

export function buildChatSearchSnippet(content: string, query: string, matchedTerms: readonly string[]): string {
  return chatSearchSnippetAround(content, chatSearchSnippetNeedles(query, matchedTerms));
}

/** The snippet of `content` around the first place it holds one of `needles` (`chatSearchSnippetNeedles`). */
export function chatSearchSnippetAround(content: string, needles: readonly string[]): string {
  const raw = typeof content === 'string' ? content : String(content ?? '');
  const text = UNFOLDED_BLANKS.test(raw) ? raw.replace(/\s+/g, ' ').trim() : raw;
  if (!text) return '';
  const lower = text.toLowerCase();
  let hit = -1;
  for (let i = 0; i < needles.length; i += 1) {
    const at = lower.indexOf(needles[i]!);
    if (at >= 0 && (hit < 0 || at < hit)) hit = at;
  }
  // Plain comparisons, not Math's: a search is often the first of its session, each call counts.
  const start = hit > SNIPPET_BEFORE ? hit - SNIPPET_BEFORE : 0;
  if (start === 0 && text.length <= SNIPPET_LENGTH) return text;
  const end = start + SNIPPET_LENGTH < text.length ? start + SNIPPET_LENGTH : text.length;
  return `${start > 0 ? '...' : ''}${text.slice(start, end)}${end < text.length ? '...' : ''}`;
}

export function toChatSearchResult(
  message: ScoredSearchMessage,
  query: string,
  matchedTerms: readonly string[],
  matchKind: ChatSearchMatchKind,
): AiChatSearchResult {
  const snippet = message.contentSnippet ? message.contentSnippet : '';
  return {
    messageId: message.id,
    role: message.role,
    content: message.content,
    createdAt: message.createdAt,
    snippet: snippet || buildChatSearchSnippet(message.content, query, matchedTerms),
    matchKind,
    matchedTerms: matchedTerms.slice(),
    versionIndex: message.versionIndex,
    versionTotal: message.versionTotal,
  };
}
