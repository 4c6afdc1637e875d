// The model's SEARCH/REPLACE blocks and their application to an artifact's code, all or nothing.

export interface SearchReplaceBlock {
  search: string;
  replace: string;
}

export interface SearchReplacePatchResult {
  success: boolean;
  result: string;
  replacedBlocks: number;
  error?: string;
}

export const NO_BLOCKS_MESSAGE = '未检测到有效的 SEARCH / REPLACE 差分块';
export const blockFailedMessage = (n: number) => `第 ${n} 个差分块搜索失败：未能在源代码中匹配指定代码锚点`;

export const normalizeLines = (text: string) => text.replace(/\r\n/g, '\n').split('\n');
export const trimTrailingLineSpaces = (text: string) =>
  normalizeLines(text)
    .map((line) => line.trimEnd())
    .join('\n');

/**
 * From `from`, white space is skipped to its last line feed; the section text starts after it.
 * Null when that white space holds no line feed. `lineFeeds` counts the line feeds skipped.
 */
function sectionStart(text: string, from: number): { start: number; lineFeeds: number } | null {
  let position = from;
  let lastLineFeed = -1;
  let lineFeeds = 0;
  while (position < text.length && /\s/.test(text[position]!)) {
    if (text[position] === '\n') {
      lastLineFeed = position;
      lineFeeds += 1;
    }
    position += 1;
  }
  return lastLineFeed === -1 ? null : { start: lastLineFeed + 1, lineFeeds };
}

/**
 * The shortest section from a start to a line feed followed by the marker: a marker line right
 * after the last skipped line feed closes an empty section only when another line feed was
 * skipped before it (one blank line); otherwise the section goes on to the next marker.
 */
function sectionEnd(
  text: string,
  section: { start: number; lineFeeds: number },
  marker: RegExp,
): { end: number; after: number } | null {
  let search = section.start - 1;
  for (;;) {
    const at = text.indexOf('\n', search);
    if (at === -1) return null;
    marker.lastIndex = at + 1;
    const match = marker.exec(text);
    if (match && match.index === at + 1 && !(at === section.start - 1 && section.lineFeeds < 2)) {
      return { end: Math.max(section.start, at), after: at + 1 + match[0].length };
    }
    search = at + 1;
  }
}

const SEARCH_MARKER = /<{7}\s*SEARCH/g;
const DIVIDER = /={7}(?=\s*\n)/y;
const REPLACE_END = />{7}\s*REPLACE/y;

export function parseSearchReplaceBlocks(patchText: string | null | undefined): SearchReplaceBlock[] {
  if (typeof patchText !== 'string' || patchText === '') return [];
  const text = patchText.replace(/\r\n/g, '\n');
  const blocks: SearchReplaceBlock[] = [];
  const opening = new RegExp(SEARCH_MARKER.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    const searchSection = sectionStart(text, match.index + match[0].length);
    if (!searchSection) continue;
    // With no divider (or end marker) after this section, none follows a later marker either: the
    // search stops instead of reading the rest of the text again from each of them.
    const divider = sectionEnd(text, searchSection, new RegExp(DIVIDER.source, 'y'));
    if (!divider) break;
    const replaceSection = sectionStart(text, divider.after);
    if (!replaceSection) continue;
    const close = sectionEnd(text, replaceSection, new RegExp(REPLACE_END.source, 'y'));
    if (!close) break;
    blocks.push({
      search: text.slice(searchSection.start, divider.end),
      replace: text.slice(replaceSection.start, close.end),
    });
    opening.lastIndex = close.after;
  }
  return blocks;
}

function lineMatch(work: string, block: SearchReplaceBlock): string | null {
  if (!trimTrailingLineSpaces(work).includes(trimTrailingLineSpaces(block.search))) return null;
  const lines = normalizeLines(work);
  const wanted = normalizeLines(block.search).map((line) => line.trimEnd());
  for (let first = 0; first + wanted.length <= lines.length; first += 1) {
    let same = true;
    for (let offset = 0; offset < wanted.length && same; offset += 1) {
      same = lines[first + offset]!.trimEnd() === wanted[offset];
    }
    if (same) {
      // Joined as pieces: spreading a long replacement into splice's arguments overflows the stack.
      return [...lines.slice(0, first), ...normalizeLines(block.replace), ...lines.slice(first + wanted.length)].join(
        '\n',
      );
    }
  }
  return null;
}

export function applySearchReplacePatch(source: string, patchText: string): SearchReplacePatchResult {
  const original = typeof source === 'string' ? source : '';
  const blocks = parseSearchReplaceBlocks(patchText);
  if (blocks.length === 0) return { success: false, result: original, replacedBlocks: 0, error: NO_BLOCKS_MESSAGE };
  let work = original.replace(/\r\n/g, '\n');
  for (let index = 0; index < blocks.length; index += 1) {
    const block = blocks[index]!;
    // An empty search would match at the very start and insert there: it counts as no match.
    const at = block.search === '' ? -1 : work.indexOf(block.search);
    let next: string | null = null;
    if (at !== -1) next = work.slice(0, at) + block.replace + work.slice(at + block.search.length);
    else if (block.search.trim() !== '') next = lineMatch(work, block);
    if (next === null) {
      return { success: false, result: original, replacedBlocks: index, error: blockFailedMessage(index + 1) };
    }
    work = next;
  }
  return { success: true, result: work, replacedBlocks: blocks.length };
}
