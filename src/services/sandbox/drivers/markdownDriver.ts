/**
 * Markdown and plain text documents cut into blocks (front matter, code, headings, breaks,
 * tables, quotes, lists, paragraphs) in one forward scan, read by block and patched by hunks.
 */
import {
  computeStableBlockId,
  normalizeBlockId,
  skeletonLookup,
  BLANK_CHARS,
  trimBlank,
  type BlockSkeletonEntry,
  type DocumentDriver,
  type DocumentDriverOptions,
  type DocumentPatchDiagnostic,
  type DocumentPatchHunk,
  type DocumentPatchResult,
  type DocumentSource,
  isLocation,
} from './documentDriver';
import { placeHunks } from './hunkPlacement';
import { isTableDelimiterRow } from './tableDelimiterRow';

// The blank run is taken whole, so a line that fails at its end is not tried again at every split.
const ATX = new RegExp(`^(#{1,6})[${BLANK_CHARS}]+(?![${BLANK_CHARS}])(.*)$`);
/**
 * The three marks may be mixed and spaced, so `* * *` and `-*_` both pass. A spaced row such as `*
 * * *` also satisfies LIST_ITEM, which is why the scan tests for a break before it tests for a
 * list.
 */
const THEMATIC = /^([-*_]\s*){3,}$/;
const LIST_ITEM = /^(\s*)(\d+\.|[-*+])\s+/;
/**
 * Looks at the line after a blank one inside a list: `  - b` carries the list on, while `- b` at
 * the margin starts a new block.
 */
const INDENTED_ITEM = /^(\s{2,}|\t)(\d+\.|[-*+])\s+/;
const FENCES = ['```', '~~~'];

/**
 * Offsets count from the start of the document and `end` leaves out the line feed. `text` keeps
 * the indentation that the list and quote tests need; `trimmed` is for spotting markers.
 */
interface Line {
  start: number;
  end: number;
  text: string;
  trimmed: string;
}

/**
 * TextDecoder already drops one leading byte order mark, so the check takes off a further one.
 * Malformed bytes become U+FFFD instead of throwing.
 */
function decodeUtf8(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const previewOf = (text: string) => trimBlank(text.replace(/\r\n|\n/g, ' ')).slice(0, 80);

/**
 * Each turn of the main loop takes one non-blank line, lets the first matching branch name its
 * kind and move `last` down, then records one entry. Branch order therefore decides between kinds.
 * The ranges are string offsets with an exclusive end: `# A\n\ntext` gives a heading at [0, 3] and
 * a paragraph at [5, 9].
 */
export function scanMarkdownSkeleton(text: string): BlockSkeletonEntry[] {
  const entries: BlockSkeletonEntry[] = [];
  // One map is handed to each id computation of a scan and the next scan starts with an empty one,
  // so counts from one document do not reach another.
  const counters = new Map<string, number>();
  const length = text.length;
  if (length === 0) return entries;
  // Raised before a level 1 or 2 heading is added, so that heading carries the number of the
  // section it opens. Blocks ahead of the first such heading stay in section 0.
  let section = 0;
  let position = 0;
  const add = (kind: string, start: number, end: number, preview: string, meta?: Record<string, unknown>) => {
    entries.push({
      blockId: computeStableBlockId(kind, preview, counters),
      kind,
      pageOrSectionIndex: section,
      previewText: preview,
      byteRange: [start, end],
      ...(meta ? { meta } : {}),
    });
  };
  // In `---\na: 1\n---\nx` the closing feed is at 8, so the block is [0, 12] and scanning resumes
  // at 13. Without a closing mark nothing is added, and the main loop reads the opening line like
  // any other.
  if (text.startsWith('---')) {
    const f = text.indexOf('\n---', 3);
    if (f !== -1) {
      add('frontmatter', 0, f + 4, previewOf(text.slice(0, f + 4)));
      position = f + 4;
      if (text[position] === '\r') position += 1;
      if (text[position] === '\n') position += 1;
    }
  }
  // Null past the end is what stops the look-ahead loops. A line feed that ends the text yields no
  // extra empty line.
  const lineAt = (start: number): Line | null => {
    if (start >= length) return null;
    const feed = text.indexOf('\n', start);
    const end = feed === -1 ? length : feed;
    const body = text.slice(start, end);
    return { start, end, text: body, trimmed: trimBlank(body) };
  };
  const isBlank = (line: Line) => line.trimmed === '';
  while (position < length) {
    // Takes the first line's indentation along with blank lines, so a block's range starts after
    // it.
    while (position < length && /[ \t\r\n]/.test(text[position]!)) position += 1;
    if (position >= length) break;
    const first = lineAt(position)!;
    const t = first.trimmed;
    let last = first;
    let kind = 'paragraph';
    let meta: Record<string, unknown> | undefined;
    let preview: string | null = null;
    const fence = FENCES.find((mark) => t.startsWith(mark));
    const next = lineAt(first.end + 1);
    // Comes first so that headings, quotes or lists inside code are never tested. Only a line
    // starting with the same mark closes the block; `~~~` inside a backtick fence is body.
    if (fence) {
      kind = 'code';
      meta = { language: trimBlank(t.slice(3)) };
      let line = next;
      let closed: Line | null = null;
      while (line) {
        if (line.trimmed.startsWith(fence)) {
          closed = line;
          break;
        }
        last = line;
        line = lineAt(line.end + 1);
      }
      // An unclosed fence claims the rest of the document, final line feed included.
      if (closed) last = closed;
      else last = { start: last.start, end: length, text: '', trimmed: '' };
    } else if (ATX.test(t)) {
      kind = 'heading';
      const level = ATX.exec(t)![1]!.length;
      meta = { level };
      if (level <= 2) section += 1;
      preview = t.slice(0, 80);
    } else if (THEMATIC.test(t)) {
      kind = 'thematic_break';
      preview = t.slice(0, 80);
    } else if (t.includes('|') && next && isTableDelimiterRow(next.trimmed)) {
      // A pipe in the first line is not enough: the line below must be a delimiter row. After
      // that, rows go on until a blank line or one without a pipe.
      kind = 'table';
      last = next;
      for (
        let line = lineAt(next.end + 1);
        line && !isBlank(line) && line.trimmed.includes('|');
        line = lineAt(line.end + 1)
      )
        last = line;
    } else if (t.startsWith('>')) {
      // A line without `>` still belongs to the quote when it starts with a space.
      kind = 'blockquote';
      for (
        let line = next;
        line && !isBlank(line) && (line.trimmed.startsWith('>') || line.text.startsWith(' '));
        line = lineAt(line.end + 1)
      )
        last = line;
    } else if (LIST_ITEM.test(first.text)) {
      // In `- a\n\n  - b\n\ntext` the list is [0, 10]: the first blank line is bridged by the
      // indented item, the second is not. Non-blank lines join even when unindented, unless they
      // start with `#` or a fence.
      kind = 'list';
      let line = next;
      while (line) {
        if (isBlank(line)) {
          // Only the line directly after the blank is looked at, so two blank lines in a row end
          // the list.
          const after = lineAt(line.end + 1);
          if (after && INDENTED_ITEM.test(after.text)) {
            last = after;
            line = lineAt(after.end + 1);
            continue;
          }
          break;
        }
        if (line.trimmed.startsWith('#') || FENCES.some((mark) => line!.trimmed.startsWith(mark))) break;
        last = line;
        line = lineAt(line.end + 1);
      }
    } else if (next && next.trimmed !== '' && (/^=+$/.test(next.trimmed) || /^-+$/.test(next.trimmed))) {
      // An underlined title: `=` makes level 1 and `-` level 2, and both open a section. The
      // underline is part of the block, so editing the block can change its level.
      kind = 'heading';
      meta = { level: next.trimmed.startsWith('=') ? 1 : 2 };
      section += 1;
      last = next;
      preview = t.slice(0, 80);
    } else {
      // The first line has already failed the earlier branches and is taken unconditionally, so
      // even a one-line paragraph moves the scan on.
      for (let line = next; line; line = lineAt(line.end + 1)) {
        const lt = line.trimmed;
        if (
          lt === '' ||
          lt.startsWith('#') ||
          FENCES.some((mark) => lt.startsWith(mark)) ||
          lt.startsWith('>') ||
          LIST_ITEM.test(line.text) ||
          THEMATIC.test(lt)
        )
          break;
        last = line;
      }
    }
    const end = last.end;
    add(kind, first.start, end, preview ?? previewOf(text.slice(first.start, end)), meta);
    // Steps over the line feed. After a block that reaches the end this is length + 1, which ends
    // the loop.
    position = end + 1;
  }
  return entries;
}

type TextStorage = NonNullable<DocumentDriverOptions['storage']>;

/**
 * Bytes are decoded and a plain string is the document itself. A location without a reader, or one
 * reported as absent, gives the empty string.
 */
async function resolveText(source: DocumentSource, options?: DocumentDriverOptions): Promise<string> {
  if (source instanceof Uint8Array) return decodeUtf8(source);
  if (!isLocation(source)) return source;
  const storage: TextStorage | undefined = options?.storage;
  if (storage?.readText) {
    try {
      // The await keeps a rejected read inside the try; a bare returned promise would carry its
      // rejection past the catch.
      if (!storage.exists || (await storage.exists(source.location))) return await storage.readText(source.location);
    } catch {
      // An unreadable location leaves an empty document.
    }
  }
  return '';
}

export class MarkdownDriver implements DocumentDriver {
  readonly supportedExtensions = ['.md', '.markdown', '.txt'] as const;

  async inspectSkeleton(source: DocumentSource, options?: DocumentDriverOptions): Promise<BlockSkeletonEntry[]> {
    return scanMarkdownSkeleton(await resolveText(source, options));
  }

  /**
   * Ids with no entry are left out of the result rather than reported. A found block is stored
   * under its own id and also under the caller's spelling when that differs.
   */
  async readBlocks(
    source: DocumentSource,
    blockIds: readonly string[],
    options?: DocumentDriverOptions,
  ): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    if (!blockIds || blockIds.length === 0) return result;
    let text: string | null = null;
    // Reads the source at most once per call. An empty document counts as read, since `??=` tests
    // for null and not for emptiness.
    const whole = async () => (text ??= await resolveText(source, options));
    // With a skeleton supplied and slices available, the whole text need not be loaded. The ranges
    // are then the skeleton's, so it has to describe the current content.
    const skeleton = options?.skeleton ?? scanMarkdownSkeleton(await whole());
    const lookup = skeletonLookup(skeleton);
    const sliced = isLocation(source) && options?.storage?.readSlice;
    for (const requested of blockIds) {
      const entry = lookup.get(normalizeBlockId(requested));
      if (!entry) continue;
      const [start, end] = entry.byteRange;
      let body: string;
      if (sliced) {
        try {
          // The third argument is a length: range [10, 25] asks for 15. A failed slice falls back
          // to cutting the whole text.
          body = await options!.storage!.readSlice!((source as { location: string }).location, start, end - start);
        } catch {
          body = (await whole()).slice(start, end);
        }
      } else body = (await whole()).slice(start, end);
      result[entry.blockId] = body;
      if (requested !== entry.blockId) result[requested] = body;
    }
    return result;
  }

  /**
   * Hunks are all placed against the unchanged text, turned into document offsets, checked for
   * overlap and then spliced in. Refused hunks leave a diagnostic and do not stop the others
   * unless `atomic` is set.
   */
  async applyPatchBatch(
    source: DocumentSource,
    hunks: readonly DocumentPatchHunk[],
    options?: DocumentDriverOptions,
  ): Promise<DocumentPatchResult> {
    const text = await resolveText(source, options);
    if (!hunks || hunks.length === 0) return { newContent: text, appliedCount: 0, totalHunks: 0, diagnostics: [] };
    const skeleton = options?.skeleton ?? scanMarkdownSkeleton(text);
    const lookup = skeletonLookup(skeleton);
    const blockText = (entry: BlockSkeletonEntry) => text.slice(entry.byteRange[0], entry.byteRange[1]);
    const placement = placeHunks(hunks, skeleton, lookup, blockText, {
      ambiguous: (search) => `全局搜索 "${search}" 在多个块中命中，触发二义性保护`,
      blockNotFound: (blockId) => `未找到目标块 ID: "${blockId}"`,
      textNotFound: (search) => `在目标块中未找到匹配文本: "${search}"`,
    });
    const { refused } = placement;
    const placed = placement.placed.map((match) => {
      // Match offsets count from the block's start: 3 to 7 in a block at [20, 50] becomes 23 to
      // 27.
      const start = match.entry.byteRange[0] + match.start;
      const end = match.entry.byteRange[0] + match.end;
      const replace = match.hunk.trackChanges
        ? `<del>${text.slice(start, end)}</del><ins>${match.hunk.replace}</ins>`
        : match.hunk.replace;
      return {
        hunk: match.hunk,
        start,
        end,
        replace,
        tier: match.tierUsed,
        similarity: match.similarity,
        marked: false,
      };
    });
    placed.sort((a, b) => a.start - b.start);
    // After sorting, `j` never starts later than `i`, so one comparison settles a pair. Both sides
    // are refused; [0, 3] and [3, 5] only touch and both stay.
    for (let i = 0; i < placed.length; i += 1)
      for (let j = 0; j < i; j += 1)
        if (placed[i]!.start < placed[j]!.end) placed[i]!.marked = placed[j]!.marked = true;
    const overlapping = placed
      .filter((entry) => entry.marked)
      .map<DocumentPatchDiagnostic>((entry) => ({
        blockId: entry.hunk.targetBlockId,
        applied: false,
        error: 'OVERLAPPING_HUNK',
        warning: '该 hunk 的修改区间与另一处修改发生交叠，已安全拦截',
      }));
    const kept = placed.filter((entry) => !entry.marked);
    // Counts unplaced hunks as well as overlapping ones, so a single failure returns the original
    // text. Hunks that could have been applied get no diagnostic here.
    if (options?.atomic && kept.length < hunks.length) {
      return { newContent: text, appliedCount: 0, totalHunks: hunks.length, diagnostics: [...refused, ...overlapping] };
    }
    let content = text;
    const applied: DocumentPatchDiagnostic[] = [];
    // Working from the last range to the first keeps the remaining offsets valid, as a replacement
    // shifts only the text after it. The reported ranges refer to the original text.
    for (const entry of [...kept].reverse()) {
      content = content.slice(0, entry.start) + entry.replace + content.slice(entry.end);
      applied.push({
        blockId: entry.hunk.targetBlockId,
        applied: true,
        tierUsed: entry.tier,
        rawRange: [entry.start, entry.end],
        similarity: entry.similarity,
      });
    }
    const result: DocumentPatchResult = {
      newContent: content,
      appliedCount: applied.length,
      totalHunks: hunks.length,
      diagnostics: [...refused, ...overlapping, ...applied],
    };
    // Only a source handed over as a location is written back; a document's own text never names a file.
    if (isLocation(source) && options?.storage?.writeText) {
      try {
        await options.storage.writeText(source.location, content);
        // Set only once the write has succeeded, so its absence tells a caller that the content
        // was not stored.
        result.newVfsUri = source.location;
      } catch {
        // The new content is still returned.
      }
    }
    return result;
  }
}
