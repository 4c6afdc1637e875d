/**
 * WordprocessingML paragraphs worked on as text, without an XML tree: the part cut into one
 * block per paragraph, a paragraph's runs projected into a plain virtual text with the origin of
 * every piece, and text changes written back as new runs, plainly or as tracked changes. Only
 * tags written with the "w:" prefix are recognised; XML outside a replaced stretch is kept as is.
 */

export interface ScannedBlock {
  index: number;
  blockStart: number;
  blockEnd: number;
  kind: 'heading' | 'table' | 'paragraph';
  headingLevel?: number;
  tableDepth: number;
  isSelfClosing: boolean;
  previewText: string;
}

export interface RunSpan {
  rawStart: number;
  rawEnd: number;
  vStart: number;
  vEnd: number;
  text: string;
  rPrXml: string;
  isTextNode: boolean;
  nonInvasive: boolean;
  tagType: 'text' | 'tab' | 'br' | 'hyphen' | 'drawing' | 'other';
  /** The run this span belongs to, as a range of the paragraph XML. */
  runStart: number;
  runEnd: number;
}

export interface ParagraphProjection {
  virtualText: string;
  spans: RunSpan[];
  hasNonInvasive: boolean;
}

export interface SpliceHunk {
  vStart: number;
  vEnd: number;
  replacement: string;
  trackChanges: boolean;
  author?: string;
  date?: string;
}

export interface SpliceResult {
  splicedXml: string;
  appliedCount: number;
  warnings: string[];
  /** Positions in the given hunk list of the hunks written. */
  appliedHunks: number[];
}

export class OoxmlIdGenerator {
  currentId: number;

  constructor(start = 1000) {
    this.currentId = start;
  }

  nextId(): number {
    this.currentId += 1;
    return this.currentId;
  }
}

export const defaultOoxmlIdGenerator = new OoxmlIdGenerator();

/** A generator above every `w:id` the part already holds, so new revisions never repeat one. */
export function idGeneratorAbove(partXml: string, floor = 1000): OoxmlIdGenerator {
  let highest = floor;
  for (const match of partXml.matchAll(/\bw:id="(\d+)"/g)) highest = Math.max(highest, Number(match[1]));
  return new OoxmlIdGenerator(highest);
}

export function encodeXmlEntities(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ENTITY = /&(lt|gt|amp|quot|apos);/g;

export function decodeXmlEntities(text: string | null | undefined): string {
  if (!text) return '';
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (_whole, name: string) => ENTITIES[name]!);
}

export function sanitizeOoxmlText(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*([^\n]*?)\*\*/g, '$1')
    .replace(/__([^\n]*?)__/g, '$1');
}

const TAG_END = new Set([' ', '\t', '\n', '\r', '>', '/']);
const RUN_NAME_END = new Set([' ', '\t', '\n', '>', '/']);
const T_NAME_END = new Set([' ', '>', '/']);

function headingLevelOf(paragraphXml: string): number | undefined {
  const style = /<w:pStyle\s[^>]*?w:val="([^"]*)"/.exec(paragraphXml);
  if (!style) return undefined;
  const value = style[1]!;
  const named = /(?:heading|标题)\s*(\d+)/i.exec(value);
  if (named) return parseInt(named[1]!, 10);
  return /^\d+$/.test(value) ? parseInt(value, 10) : undefined;
}

function previewOf(paragraphXml: string, selfClosing: boolean): string {
  let collected = '';
  let position = 0;
  for (;;) {
    const at = paragraphXml.indexOf('<w:t', position);
    if (at === -1) break;
    const next = paragraphXml[at + 4];
    if (next === undefined || !T_NAME_END.has(next)) {
      position = at + 4;
      continue;
    }
    const gt = paragraphXml.indexOf('>', at);
    if (gt === -1) break;
    if (paragraphXml[gt - 1] === '/') {
      position = gt + 1;
      continue;
    }
    const close = paragraphXml.indexOf('</w:t>', gt);
    if (close === -1) break;
    collected += decodeXmlEntities(paragraphXml.slice(gt + 1, close));
    if (collected.length >= 80) break;
    position = close + 6;
  }
  const preview = collected.trim().slice(0, 80);
  if (preview !== '') return preview;
  return selfClosing ? '(empty self-closing)' : '(empty paragraph)';
}

/**
 * The part's blocks in document order. Previews may be left out (as '') when the caller only
 * places hunks by their text: building them is a good part of the scan.
 */
function scanBlockByteOffsets(xml: string, withPreviews = true): ScannedBlock[] {
  const blocks: ScannedBlock[] = [];
  if (!xml) return blocks;
  let position = 0;
  let depth = 0;
  let nextParagraph = xml.indexOf('<w:p');
  let nextTable = xml.indexOf('<w:tbl');
  let nextTableEnd = xml.indexOf('</w:tbl>');
  while (position < xml.length) {
    if (xml.startsWith('<!--', position)) {
      const end = xml.indexOf('-->', position);
      position = end === -1 ? xml.length : end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', position)) {
      const end = xml.indexOf(']]>', position);
      position = end === -1 ? xml.length : end + 3;
      continue;
    }
    // Each next occurrence is looked up again only once the scan has passed it, so a part
    // without tables is not searched to its end for every paragraph.
    if (nextParagraph !== -1 && nextParagraph < position) nextParagraph = xml.indexOf('<w:p', position);
    if (nextTable !== -1 && nextTable < position) nextTable = xml.indexOf('<w:tbl', position);
    if (nextTableEnd !== -1 && nextTableEnd < position) nextTableEnd = xml.indexOf('</w:tbl>', position);
    let at = nextParagraph;
    if (nextTable !== -1 && (at === -1 || nextTable < at)) at = nextTable;
    if (nextTableEnd !== -1 && (at === -1 || nextTableEnd < at)) at = nextTableEnd;
    if (at === -1) break;
    if (at === nextTableEnd) {
      depth = Math.max(0, depth - 1);
      position = at + 8;
      continue;
    }
    if (at === nextTable && xml.startsWith('<w:tbl', at)) {
      if (TAG_END.has(xml[at + 6] ?? '')) depth += 1;
      const gt = xml.indexOf('>', at);
      position = gt === -1 ? xml.length : gt + 1;
      continue;
    }
    if (!TAG_END.has(xml[at + 4] ?? '')) {
      position = at + 4;
      continue;
    }
    const gt = xml.indexOf('>', at);
    if (gt === -1) break;
    const selfClosing = xml[gt - 1] === '/';
    let end: number;
    if (selfClosing) end = gt + 1;
    else {
      const close = xml.indexOf('</w:p>', gt);
      end = close === -1 ? xml.length : close + 6;
    }
    const paragraph = xml.slice(at, end);
    const level = headingLevelOf(paragraph);
    const block: ScannedBlock = {
      index: blocks.length,
      blockStart: at,
      blockEnd: end,
      kind: level !== undefined ? 'heading' : depth > 0 ? 'table' : 'paragraph',
      tableDepth: depth,
      isSelfClosing: selfClosing,
      previewText: withPreviews ? previewOf(paragraph, selfClosing) : '',
    };
    if (level !== undefined) block.headingLevel = level;
    blocks.push(block);
    position = end;
  }
  return blocks;
}

// What a paragraph's virtual text can hold without the same character in its XML: the decoded
// entities and the text of tab, break and hyphen elements.
const NOT_LITERAL = new Set(['<', '>', '&', '"', "'", '\t', '\n', '-']);
const MAX_FILTER_CHARACTERS = 8;

/**
 * Of blocks in document order (ranges into the part, ascending, not overlapping), those whose XML
 * holds every character of the text that their virtual text can only take from the XML as is: no
 * other block's virtual text can hold the text. One forward pass over the part per character, so
 * a search over every paragraph walks only the few that might hold it.
 */
function blocksMayHoldText<T>(
  xml: string,
  blocks: readonly T[],
  rangeOf: (block: T) => readonly [number, number],
  text: string,
): T[] {
  const characters = [...new Set(text)].filter((char) => !NOT_LITERAL.has(char)).slice(0, MAX_FILTER_CHARACTERS);
  if (characters.length === 0) return [...blocks];
  const next = characters.map((char) => xml.indexOf(char));
  return blocks.filter((block) => {
    const [start, end] = rangeOf(block);
    for (let i = 0; i < characters.length; i += 1) {
      if (next[i] !== -1 && next[i]! < start) next[i] = xml.indexOf(characters[i]!, start);
      if (next[i] === -1 || next[i]! >= end) return false;
    }
    return true;
  });
}

function propertyElementOf(run: string): string {
  const at = run.indexOf('<w:rPr');
  if (at === -1) return '';
  const close = run.indexOf('</w:rPr>', at);
  if (close !== -1) return run.slice(at, close + 8);
  const gt = run.indexOf('>', at);
  return gt !== -1 && run[gt - 1] === '/' ? run.slice(at, gt + 1) : '';
}

// Runs that carry a picture, an embedded object or a note reference: never spliced.
const NON_INVASIVE = /<w:(?:drawing|pict|object>|footnoteReference|commentReference)/;
const holdsNonInvasive = (run: string) => NON_INVASIVE.test(run);

const isSimpleNameEnd = (char: string | undefined) => char === ' ' || char === '/' || char === '>';

function simpleElementKind(xml: string, element: number): 'tab' | 'br' | 'hyphen' | null {
  if (xml.startsWith('<w:tab', element) && isSimpleNameEnd(xml[element + 6])) return 'tab';
  if (xml.startsWith('<w:br', element) && isSimpleNameEnd(xml[element + 5])) return 'br';
  if (xml.startsWith('<w:noBreakHyphen', element) && isSimpleNameEnd(xml[element + 16])) return 'hyphen';
  return null;
}

const SIMPLE_TEXT = { tab: '\t', br: '\n', hyphen: '-' } as const;

interface Walk {
  virtualText: string;
  spans: RunSpan[] | null;
  hasNonInvasive: boolean;
}

function addPiece(
  walk: Walk,
  run: { at: number; end: number; rPrXml: string },
  rawStart: number,
  rawEnd: number,
  text: string,
  tagType: RunSpan['tagType'],
) {
  const vStart = walk.virtualText.length;
  walk.virtualText += text;
  walk.spans?.push({
    rawStart,
    rawEnd,
    vStart,
    vEnd: walk.virtualText.length,
    text,
    rPrXml: run.rPrXml,
    isTextNode: tagType === 'text',
    nonInvasive: tagType === 'drawing',
    tagType,
    runStart: run.at,
    runEnd: run.end,
  });
}

/**
 * One walk over a paragraph's runs. Spans are collected only when asked for: the text alone is
 * what a search over every paragraph of a long document needs, and is several times cheaper.
 */
function walkParagraph(xml: string, spans: RunSpan[] | null): Walk {
  const walk: Walk = { virtualText: '', spans, hasNonInvasive: false };
  let position = 0;
  for (;;) {
    const at = xml.indexOf('<w:r', position);
    if (at === -1) break;
    if (!RUN_NAME_END.has(xml[at + 4] ?? '')) {
      position = at + 4;
      continue;
    }
    const gt = xml.indexOf('>', at);
    if (gt === -1) break;
    if (xml[gt - 1] === '/') {
      position = gt + 1;
      continue;
    }
    const close = xml.indexOf('</w:r>', gt);
    if (close === -1) break;
    const runEnd = close + 6;
    position = runEnd;
    const runXml = xml.slice(at, runEnd);
    const run = { at, end: runEnd, rPrXml: spans ? propertyElementOf(runXml) : '' };
    if (holdsNonInvasive(runXml)) {
      walk.hasNonInvasive = true;
      addPiece(walk, run, at, runEnd, '', 'drawing');
      continue;
    }
    let pieces = 0;
    let q = gt + 1;
    while (q < close) {
      const element = xml.indexOf('<w:', q);
      if (element === -1 || element >= close) break;
      if (xml.startsWith('<w:t', element) && T_NAME_END.has(xml[element + 4] ?? '')) {
        const tagEnd = xml.indexOf('>', element);
        if (tagEnd !== -1 && tagEnd < close && xml[tagEnd - 1] === '/') {
          q = tagEnd + 1;
          continue;
        }
        const end = tagEnd === -1 ? -1 : xml.indexOf('</w:t>', tagEnd);
        if (end !== -1 && end < close) {
          addPiece(walk, run, tagEnd + 1, end, decodeXmlEntities(xml.slice(tagEnd + 1, end)), 'text');
          pieces += 1;
          q = end + 6;
          continue;
        }
        q = element + 3;
        continue;
      }
      const kind = simpleElementKind(xml, element);
      const tagEnd = kind ? xml.indexOf('>', element) : -1;
      if (kind && tagEnd !== -1 && tagEnd < runEnd) {
        addPiece(walk, run, element, tagEnd + 1, SIMPLE_TEXT[kind], kind);
        pieces += 1;
        q = tagEnd + 1;
        continue;
      }
      q = element + 3;
    }
    if (pieces === 0) addPiece(walk, run, at, runEnd, '', 'other');
  }
  return walk;
}

function projectParagraph(xml: string): ParagraphProjection {
  const spans: RunSpan[] = [];
  const { virtualText, hasNonInvasive } = walkParagraph(xml, spans);
  return { virtualText, spans, hasNonInvasive };
}

/** The paragraph's virtual text alone, as `projectParagraph` gives it. */
const paragraphText = (xml: string): string => walkParagraph(xml, null).virtualText;

/** Where in an element's encoded content the decoded offset `count` lies. */
function encodedOffset(content: string, count: number): number {
  let index = 0;
  for (let decoded = 0; decoded < count && index < content.length; decoded += 1) {
    if (content[index] === '&') {
      const entity = /^&(?:lt|gt|amp|quot|apos);/.exec(content.slice(index, index + 6));
      index += entity ? entity[0].length : 1;
    } else index += 1;
  }
  return index;
}

/** The run's text before virtual position v, as its own run with its own properties. */
function runPrefix(xml: string, spans: RunSpan[], v: number): string {
  const partial = spans.find((span) => span.isTextNode && span.vStart < v && v < span.vEnd);
  if (partial) {
    let head = xml.slice(
      partial.runStart,
      partial.rawStart + encodedOffset(xml.slice(partial.rawStart, partial.rawEnd), v - partial.vStart),
    );
    const tagAt = head.lastIndexOf('<w:t');
    const tagEnd = head.indexOf('>', tagAt);
    if (tagAt !== -1 && !head.slice(tagAt, tagEnd).includes('xml:space'))
      head = `${head.slice(0, tagAt + 4)} xml:space="preserve"${head.slice(tagAt + 4)}`;
    return `${head}</w:t></w:r>`;
  }
  const whole = spans.filter((span) => span.vEnd > span.vStart && span.vEnd <= v);
  const last = whole[whole.length - 1];
  if (!last) return '';
  return last.isTextNode
    ? `${xml.slice(last.runStart, last.rawEnd)}</w:t></w:r>`
    : `${xml.slice(last.runStart, last.rawEnd)}</w:r>`;
}

/** The run's text from virtual position v on, as its own run with its own properties. */
function runSuffix(xml: string, spans: RunSpan[], v: number): string {
  const partial = spans.find((span) => span.isTextNode && span.vStart < v && v < span.vEnd);
  const open = (span: RunSpan) => `<w:r>${span.rPrXml}`;
  if (partial) {
    const content = xml.slice(partial.rawStart, partial.rawEnd);
    const cut = encodedOffset(content, v - partial.vStart);
    return `${open(partial)}<w:t xml:space="preserve">${content.slice(cut)}${xml.slice(partial.rawEnd, partial.runEnd)}`;
  }
  const first = spans.find((span) => span.vEnd > span.vStart && span.vStart >= v);
  if (!first) return '';
  return first.isTextNode
    ? `${open(first)}<w:t xml:space="preserve">${xml.slice(first.rawStart, first.runEnd)}`
    : `${open(first)}${xml.slice(first.rawStart, first.runEnd)}`;
}

const WRAPPER_TAG = /<\/?w:(?:hyperlink|ins|del|moveFrom|moveTo|sdt|sdtContent|smartTag|fldSimple|customXml)(?=[\s>/])/;

interface SplicePlan {
  order: number;
  hunk: SpliceHunk;
  start: number;
  end: number;
  rPr: string;
  deleted: string;
  prefix: string;
  suffix: string;
}

function spliceParagraphXml(
  xml: string,
  hunks: readonly SpliceHunk[],
  ids: OoxmlIdGenerator = defaultOoxmlIdGenerator,
): SpliceResult {
  if (!hunks || hunks.length === 0) return { splicedXml: xml, appliedCount: 0, warnings: [], appliedHunks: [] };
  const projection = projectParagraph(xml);
  const textSpans = projection.spans.filter((span) => span.isTextNode && span.vEnd > span.vStart);
  if (textSpans.length === 0)
    return { splicedXml: xml, appliedCount: 0, warnings: ['段落内无有效文本 Run，无法实施修补'], appliedHunks: [] };
  const length = projection.virtualText.length;
  const warnings: string[] = [];
  const plans: SplicePlan[] = [];
  hunks.forEach((hunk, order) => {
    const { vStart, vEnd } = hunk;
    if (!(vStart >= 0 && vStart < vEnd && vEnd <= length)) {
      warnings.push(`修补区间 [${vStart}, ${vEnd}) 超出虚拟文本长度 ${length}`);
      return;
    }
    const touched = textSpans.filter((span) => Math.max(span.vStart, vStart) < Math.min(span.vEnd, vEnd));
    if (touched.length === 0) {
      warnings.push(`未能在段落文本中匹配到覆盖区间 [${vStart}, ${vEnd}) 的有效 Run`);
      return;
    }
    const conflict = projection.spans.some(
      (span) =>
        span.nonInvasive &&
        (span.vStart === span.vEnd
          ? vStart < span.vStart && span.vStart < vEnd
          : Math.max(span.vStart, vStart) < Math.min(span.vEnd, vEnd)),
    );
    if (conflict) {
      warnings.push('修补区间与公章图片、图表或脚注节点冲突，已安全跳过');
      return;
    }
    const first = touched[0]!;
    const last = touched[touched.length - 1]!;
    // A stretch that opens or closes a hyperlink or a revision would leave the XML unbalanced.
    if (first.runStart !== last.runStart && WRAPPER_TAG.test(xml.slice(first.runEnd, last.runStart))) {
      warnings.push('修补区间跨越超链接或修订标记，已安全跳过');
      return;
    }
    const firstRun = projection.spans.filter((span) => span.runStart === first.runStart);
    const lastRun = projection.spans.filter((span) => span.runStart === last.runStart);
    plans.push({
      order,
      hunk,
      start: first.runStart,
      end: last.runEnd,
      rPr: first.rPrXml,
      deleted: projection.virtualText.slice(vStart, vEnd),
      prefix: runPrefix(xml, firstRun, vStart),
      suffix: runSuffix(xml, lastRun, vEnd),
    });
  });
  if (plans.length === 0) return { splicedXml: xml, appliedCount: 0, warnings, appliedHunks: [] };
  plans.sort((a, b) => a.start - b.start || a.order - b.order);
  const kept: SplicePlan[] = [];
  plans.forEach((plan, index) => {
    if (index > 0 && plan.start < plans[index - 1]!.end)
      warnings.push('段落内存在多处修改区间交叠冲突，已安全跳过该项');
    else kept.push(plan);
  });
  let result = xml;
  for (const plan of [...kept].reverse()) {
    const replacement = encodeXmlEntities(sanitizeOoxmlText(plan.hunk.replacement));
    let written: string;
    if (plan.hunk.trackChanges) {
      const deletionId = ids.nextId();
      const insertionId = ids.nextId();
      const author = encodeXmlEntities(plan.hunk.author || 'Lumeno Agent');
      const date = plan.hunk.date || new Date().toISOString();
      const attrs = (id: number) => `w:id="${id}" w:author="${author}" w:date="${encodeXmlEntities(date)}"`;
      written =
        `<w:del ${attrs(deletionId)}><w:r>${plan.rPr}<w:delText xml:space="preserve">${encodeXmlEntities(plan.deleted)}</w:delText></w:r></w:del>` +
        `<w:ins ${attrs(insertionId)}><w:r>${plan.rPr}<w:t xml:space="preserve">${replacement}</w:t></w:r></w:ins>`;
    } else written = `<w:r>${plan.rPr}<w:t xml:space="preserve">${replacement}</w:t></w:r>`;
    result = result.slice(0, plan.start) + plan.prefix + written + plan.suffix + result.slice(plan.end);
  }
  return {
    splicedXml: result,
    appliedCount: kept.length,
    warnings,
    appliedHunks: kept.map((plan) => plan.order).sort((a, b) => a - b),
  };
}

export const OoxmlRunSplicer = {
  scanBlockByteOffsets,
  blocksMayHoldText,
  projectParagraph,
  paragraphText,
  spliceParagraphXml,
};
