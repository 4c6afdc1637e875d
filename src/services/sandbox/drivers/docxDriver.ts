/**
 * Word documents addressed by paragraphs: the main part "word/document.xml" cut into blocks,
 * read by block and patched by hunks, optionally as tracked changes; every other part of the
 * package is carried over unchanged.
 */
import { DocxZipAdapter, type StoredZipEntry } from '../../office/docxZipAdapter';
import { idGeneratorAbove, OoxmlRunSplicer, type SpliceHunk } from '../ooxmlRunSplicer';
import { TableGridNormalizer } from '../tableGridNormalizer';
import {
  computeStableBlockId,
  isLocation,
  normalizeBlockId,
  skeletonLookup,
  type BlockSkeletonEntry,
  type DocumentDriver,
  type DocumentDriverOptions,
  type DocumentPatchDiagnostic,
  type DocumentPatchHunk,
  type DocumentPatchResult,
  type DocumentSource,
  type DocumentZipAdapter,
} from './documentDriver';
import { placeHunks, type PlacedHunk } from './hunkPlacement';

export const MISSING_MAIN_PART_MESSAGE = '无效的 DOCX 文件结构: 缺少 word/document.xml 部件';
const MAIN_PART = 'word/document.xml';

/**
 * What a source is reduced to before blocks are cut. Raw XML carries no entries, which is how
 * applyPatchBatch knows that there is no package to rebuild.
 */
export interface LoadedDocx {
  documentXml: string;
  entries?: Map<string, Uint8Array>;
  /** How the package stored its entries, when the adapter tells. */
  stored?: ReadonlyMap<string, StoredZipEntry>;
  isRawXml: boolean;
}

const isXmlSource = (source: DocumentSource): source is string =>
  typeof source === 'string' && (source.startsWith('<w:') || source.includes('<w:document'));

/**
 * The part with each block's range replaced by its new XML (blocks in descending order). Apart
 * ranges are joined in one pass; slicing the growing text once per block would copy the whole
 * part each time.
 */
function spliceBlocks(xml: string, descending: readonly { entry: BlockSkeletonEntry; xml: string }[]): string {
  // Blocks are apart when each one ends at or before the start of the one listed ahead of it.
  // Touching ranges pass: 10 to 20 listed after 20 to 30 is apart.
  const apart = descending.every(
    (block, i) => i === 0 || block.entry.byteRange[1] <= descending[i - 1]!.entry.byteRange[0],
  );
  // With overlaps each step cuts into the text as already changed. Going from the back keeps the
  // positions in front of a replaced block valid for the steps that follow.
  if (!apart) {
    let content = xml;
    for (const block of descending)
      content = content.slice(0, block.entry.byteRange[0]) + block.xml + content.slice(block.entry.byteRange[1]);
    return content;
  }
  // The list is walked from its end, so pieces are collected in document order. In "abcdef",
  // replacing 1 to 2 by "X" and 4 to 5 by "Y" collects "a", "X", "cd", "Y", "f" and joins them to
  // "aXcdYf".
  const pieces: string[] = [];
  let at = 0;
  for (let i = descending.length - 1; i >= 0; i -= 1) {
    const { entry, xml: replacement } = descending[i]!;
    pieces.push(xml.slice(at, entry.byteRange[0]), replacement);
    at = entry.byteRange[1];
  }
  pieces.push(xml.slice(at));
  return pieces.join('');
}

/**
 * The driver keeps no document between calls: each method loads its source afresh, and the one
 * field is the adapter used when the options of a call bring none.
 */
export class DocxDriver implements DocumentDriver {
  readonly supportedExtensions = ['.docx'] as const;
  readonly defaultZipAdapter: DocumentZipAdapter;

  constructor(zipAdapter?: DocumentZipAdapter) {
    this.defaultZipAdapter = zipAdapter ?? new DocxZipAdapter();
  }

  getZipAdapter(options?: DocumentDriverOptions): DocumentZipAdapter {
    return options?.zipAdapter ?? this.defaultZipAdapter;
  }

  async loadDocumentXmlAndEntries(source: DocumentSource, options?: DocumentDriverOptions): Promise<LoadedDocx> {
    if (isXmlSource(source)) return { documentXml: source, isRawXml: true };
    const adapter = this.getZipAdapter(options);
    let bytes: Uint8Array;
    if (source instanceof Uint8Array) bytes = source;
    else {
      const location = isLocation(source) ? source.location : source;
      if (!options?.storage?.readBytes) throw new Error(MISSING_MAIN_PART_MESSAGE);
      bytes = await options.storage.readBytes(location);
    }
    // readPackage is preferred because it also tells how the entries were stored, which
    // applyPatchBatch hands back to writeDocx. An adapter without it still works, with stored left
    // undefined.
    const { entries, stored } = adapter.readPackage
      ? await adapter.readPackage(bytes)
      : { entries: await adapter.readEntries(bytes), stored: undefined };
    const main = entries.get(MAIN_PART);
    if (!main) throw new Error(MISSING_MAIN_PART_MESSAGE);
    return { documentXml: new TextDecoder('utf-8').decode(main), entries, stored, isRawXml: false };
  }

  /**
   * The blocks of the main part. Ids are hashed from the previews only when asked for: a batch
   * aimed at "all" places its hunks by their text alone, and needs no previews either.
   */
  private skeletonOf(documentXml: string, withIds = true): BlockSkeletonEntry[] {
    // The counters start empty for each scan, so the same document gives the same ids again.
    // Blocks of equal kind and preview are told apart by order: the first has the bare hash, the
    // next ones end in _1, _2. Adding an equal block ahead of them shifts those endings.
    const counters = new Map<string, number>();
    let section = 0;
    return OoxmlRunSplicer.scanBlockByteOffsets(documentXml, withIds).map((block) => {
      // Counted before the entry is built, so a heading belongs to the section it opens; blocks
      // ahead of the first heading are in section 0.
      if (block.kind === 'heading') section += 1;
      const { headingLevel, tableDepth, isSelfClosing } = block;
      const meta =
        headingLevel !== undefined ? { headingLevel, tableDepth, isSelfClosing } : { tableDepth, isSelfClosing };
      return {
        blockId: withIds ? computeStableBlockId(block.kind, block.previewText, counters) : '',
        kind: block.kind,
        pageOrSectionIndex: section,
        previewText: block.previewText,
        byteRange: [block.blockStart, block.blockEnd],
        meta,
      };
    });
  }

  async inspectSkeleton(source: DocumentSource, options?: DocumentDriverOptions): Promise<BlockSkeletonEntry[]> {
    return this.skeletonOf((await this.loadDocumentXmlAndEntries(source, options)).documentXml);
  }

  async readBlocks(
    source: DocumentSource,
    blockIds: readonly string[],
    options?: DocumentDriverOptions,
  ): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    if (!blockIds || blockIds.length === 0) return result;
    const { documentXml } = await this.loadDocumentXmlAndEntries(source, options);
    // A skeleton from the caller is used instead of a new scan, so its ranges must have been taken
    // from this same XML; they are applied to it as plain slice positions.
    const lookup = skeletonLookup(options?.skeleton ?? this.skeletonOf(documentXml));
    for (const requested of blockIds) {
      const entry = lookup.get(normalizeBlockId(requested));
      // An unknown id is left out of the result rather than raising an error, so callers must
      // check for the key.
      if (!entry?.byteRange) continue;
      const text = OoxmlRunSplicer.paragraphText(documentXml.slice(...entry.byteRange));
      result[entry.blockId] = text;
      // The text is stored under the skeleton's id and also under the id as requested, so a caller
      // who asked for "BLK_x" without brackets finds it under that spelling too.
      if (requested !== entry.blockId) result[requested] = text;
    }
    return result;
  }

  /**
   * Works in stages: place all hunks, group them by block, splice each block once, join the
   * blocks, then write the package. Block ranges and text positions refer to the XML as loaded
   * until the final join, so no stage has to correct offsets for an earlier edit.
   */
  async applyPatchBatch(
    source: DocumentSource,
    hunks: readonly DocumentPatchHunk[],
    options?: DocumentDriverOptions,
  ): Promise<DocumentPatchResult> {
    const loaded = await this.loadDocumentXmlAndEntries(source, options);
    const xml = loaded.documentXml;
    // An empty batch ends here, before a package is built or a file written.
    if (!hunks || hunks.length === 0) return { newContent: xml, appliedCount: 0, totalHunks: 0, diagnostics: [] };
    const searchesAll = (hunk: DocumentPatchHunk) => ['*', 'all'].includes(normalizeBlockId(hunk.targetBlockId));
    // Ids are needed as soon as one hunk names a block. For a batch of "*" and "all" alone the
    // lookup stays empty, and placeHunks falls through to its search by text.
    const byId = options?.skeleton !== undefined || !hunks.every(searchesAll);
    const skeleton = options?.skeleton ?? this.skeletonOf(xml, byId);
    const lookup = byId ? skeletonLookup(skeleton) : new Map<string, BlockSkeletonEntry>();
    // Block texts are worked out once and kept by entry object, since several hunks may look at
    // the same block. They come from the unpatched XML, so a hunk cannot match text that another
    // hunk of the batch inserts.
    const virtual = new Map<BlockSkeletonEntry, string>();
    const textOf = (entry: BlockSkeletonEntry) => {
      let text = virtual.get(entry);
      if (text === undefined) {
        text = OoxmlRunSplicer.paragraphText(xml.slice(...entry.byteRange));
        virtual.set(entry, text);
      }
      return text;
    };
    const { placed: matches, refused: failures } = placeHunks(
      hunks,
      skeleton,
      lookup,
      textOf,
      {
        ambiguous: (search) => `全局搜索 "${search}" 在多个 Word 段落中命中，触发二义性拦截`,
        blockNotFound: (blockId) => `未找到目标 Word 块 ID: "${blockId}"`,
        textNotFound: (search) => `在 Word 段落中未找到匹配文本: "${search}"`,
      },
      // Our own skeleton is in document order, which the character filter needs.
      options?.skeleton
        ? undefined
        : (search) => OoxmlRunSplicer.blocksMayHoldText(xml, skeleton, (entry) => entry.byteRange, search),
    );
    // Checked before the splicing, so a batch with one unplaced hunk returns the original XML and
    // just the refusals, and writes nothing.
    if (options?.atomic && matches.length < hunks.length) {
      return { newContent: xml, appliedCount: 0, totalHunks: hunks.length, diagnostics: failures };
    }
    // Hunks of one block must reach the splicer together: their ranges all count in the same
    // unpatched block text and would no longer fit after a first separate splice.
    const groups = new Map<BlockSkeletonEntry, PlacedHunk[]>();
    for (const match of matches) {
      const group = groups.get(match.entry);
      if (group) group.push(match);
      else groups.set(match.entry, [match]);
    }
    // New revision ids start above every id the document holds.
    const ids = idGeneratorAbove(xml);
    const spliceFailures: DocumentPatchDiagnostic[] = [];
    const kept: { entry: BlockSkeletonEntry; xml: string; applied: PlacedHunk[] }[] = [];
    for (const [entry, group] of groups) {
      const spliceHunks: SpliceHunk[] = group.map((match) => ({
        vStart: match.start,
        vEnd: match.end,
        replacement: match.hunk.replace,
        trackChanges: Boolean(match.hunk.trackChanges),
      }));
      // One id generator serves all blocks of the batch; a new one per block would start from the
      // same number again and repeat revision ids.
      const spliced = OoxmlRunSplicer.spliceParagraphXml(xml.slice(...entry.byteRange), spliceHunks, ids);
      const warning = spliced.warnings.join('; ');
      // The splicer reports hunks by their index in the group, so the order of spliceHunks must
      // stay that of group.
      const written = new Set(spliced.appliedHunks);
      group.forEach((match, index) => {
        if (!written.has(index))
          spliceFailures.push({ blockId: match.hunk.targetBlockId, applied: false, error: 'SPLICE_FAILED', warning });
      });
      // A block in which no hunk took effect is not kept, so its XML passes through the join
      // untouched.
      if (spliced.appliedCount > 0) {
        const blockXml =
          entry.kind === 'table' ? TableGridNormalizer.normalizeTableXml(spliced.splicedXml) : spliced.splicedXml;
        kept.push({ entry, xml: blockXml, applied: group.filter((_match, index) => written.has(index)) });
      }
    }
    const applied: DocumentPatchDiagnostic[] = [];
    // Sorted as a copy, by start position from the back, which is the order spliceBlocks requires.
    // The applied diagnostics below follow it too, last block first.
    const descending = [...kept].sort((a, b) => b.entry.byteRange[0] - a.entry.byteRange[0]);
    const content = spliceBlocks(xml, descending);
    for (const block of descending) {
      for (const match of block.applied)
        applied.push({
          blockId: match.hunk.targetBlockId,
          applied: true,
          tierUsed: match.tierUsed,
          similarity: match.similarity,
        });
    }
    // Diagnostics are ordered by outcome: placement refusals, splice failures, then applied hunks.
    // They do not line up with the hunks by index.
    const result: DocumentPatchResult = {
      newContent: content,
      appliedCount: applied.length,
      totalHunks: hunks.length,
      diagnostics: [...failures, ...spliceFailures, ...applied],
    };
    if (!loaded.isRawXml && loaded.entries) {
      // The loaded map is copied before the main part is replaced. Setting a key that exists keeps
      // its place in a Map, so the entries stay in their loaded order.
      const entries = new Map(loaded.entries);
      entries.set(MAIN_PART, new TextEncoder().encode(content));
      const adapter = this.getZipAdapter(options);
      const location = source instanceof Uint8Array ? undefined : isLocation(source) ? source.location : source;
      // Without a storage the adapter writes the file itself, from the same one package.
      const writesItself = location !== undefined && !options?.storage?.writeBytes;
      // The adapter gets the location just when the storage cannot write. Otherwise it only builds
      // the bytes and the storage does the one write below.
      result.packageBytes = await adapter.writeDocx(entries, writesItself ? location : undefined, loaded.stored);
      if (location !== undefined) {
        if (options?.storage?.writeBytes) await options.storage.writeBytes(location, result.packageBytes);
        result.newVfsUri = location;
      }
    }
    return result;
  }
}
