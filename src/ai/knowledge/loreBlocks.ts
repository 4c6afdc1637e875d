// The lore blocks of a thread's pinned lore column: their header, how one material's blocks are cut
// from the column, and how the headers are found again.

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

export function findLoreHeaders(column: string | null | undefined): LoreHeaderRef[] {
  if (!column || !column.trim()) return [];
  const headers: LoreHeaderRef[] = [];
  for (const match of column.matchAll(/【常驻设定资料：《([^\n]*?)》(?:#([^】\n]+))?】/g)) {
    headers.push({ title: match[1], documentId: match[2] ?? null });
  }
  return headers;
}
