// The lore blocks of a thread's pinned lore column: their header, how one material's blocks are cut
// from the column, and how the headers are found again.

import { nextEdgeFinder } from '../../lib/textScans';

export const LORE_HEADER_PREFIX = '【常驻设定资料：';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function loreHeader(title: string, documentId: string): string {
  return `${LORE_HEADER_PREFIX}《${title}》#${documentId}】`;
}

/** Two line feeds, the header, one line feed and the material's text. */
export function loreBlock(title: string, documentId: string, text: string): string {
  return `\n\n${loreHeader(title, documentId)}\n${text}`;
}

const BLOCK_END = `(?=(?:\\r?\\n){2}${LORE_HEADER_PREFIX}|$)`;

/** The column without any block of the material (by id, and by an id-less header of `title`), trimmed. */
export function cleanLoreByDocId(column: string | null | undefined, documentId: string, title?: string | null): string {
  if (!column) return '';
  const byId = new RegExp(
    `(?:\\r?\\n){0,2}${LORE_HEADER_PREFIX}《[^\\n]*?》#${escapeRegExp(documentId)}】[\\s\\S]*?${BLOCK_END}`,
    'g',
  );
  let rest = column.replace(byId, '');
  if (title) {
    const byTitle = new RegExp(
      `(?:\\r?\\n){0,2}${LORE_HEADER_PREFIX}《${escapeRegExp(title)}》】[\\s\\S]*?${BLOCK_END}`,
      'g',
    );
    rest = rest.replace(byTitle, '');
  }
  return rest.trim();
}

export interface LoreHeaderRef {
  title: string;
  documentId: string | null;
}

/**
 * The headers of the column, as `【常驻设定资料：《([^\n]*?)》(?:#([^】\n]+))?】` finds them: a title
 * runs to the first "》" on its line that a "】" or an id and a "】" follow. Whether a "》" closes a
 * title does not depend on the header, so each is judged once however many headers stand before it.
 */
export function findLoreHeaders(column: string | null | undefined): LoreHeaderRef[] {
  if (!column || !column.trim()) return [];
  const lineEnd = nextEdgeFinder(column, /\n/g);
  const idEnd = nextEdgeFinder(column, /[】\n]/g);
  const nextCloser = nextEdgeFinder(column, /》/g);
  // Where the header whose title closes at `at` ends, or -1.
  const headerEnd = (at: number) => {
    const next = column[at + 1];
    if (next === '】') return at + 2;
    if (next !== '#') return -1;
    const end = idEnd(at + 2);
    return end > at + 2 && column[end] === '】' ? end + 1 : -1;
  };
  let closerFrom = Infinity;
  let closer = -1;
  const firstCloser = (from: number) => {
    if (from < closerFrom || from > closer) {
      let at = nextCloser(from);
      while (at < column.length && headerEnd(at) < 0) at = nextCloser(at + 1);
      closerFrom = from;
      closer = at;
    }
    return closer;
  };
  const head = `${LORE_HEADER_PREFIX}《`;
  const headers: LoreHeaderRef[] = [];
  for (let at = column.indexOf(head); at >= 0;) {
    const start = at + head.length;
    const close = firstCloser(start);
    if (close >= lineEnd(start)) {
      at = column.indexOf(head, at + 1);
      continue;
    }
    const end = headerEnd(close);
    const documentId = column[close + 1] === '#' ? column.slice(close + 2, end - 1) : null;
    headers.push({ title: column.slice(start, close), documentId });
    at = column.indexOf(head, end);
  }
  return headers;
}
