// PDF pages and text through mupdf, in a child process of their own. mupdf is WebAssembly: a
// hostile file can corrupt its heap, and a later free (even one run by a finalizer) then throws
// where no catch reaches, which would end the host. In the child such a fault ends the child
// only; the call fails with the corrupt-file text and the next call starts a fresh child. A
// call that overruns its time is killed the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { NativePdfText } from '../../lumenoMediaModule';
import { writeFileAtomically } from './paths';

const MAX_RENDER_WIDTH_PX = 8192;
export const PDF_CALL_TIMEOUT_MS = 60_000;
// The child's JavaScript heap; mupdf's own memory grows in its WebAssembly memory, which the heap
// limit does not bound: the child's resident memory is watched while a call runs and the child
// ended past this cap (where the system shows it, as Linux does in /proc).
const CHILD_HEAP_MB = 512;
export const PDF_CHILD_MEMORY_CAP_BYTES = 1024 * 1024 * 1024;
const MEMORY_CHECK_MS = 200;
// The page size /proc counts resident memory in; 4 KiB on the machines this host runs on.
const PAGE_BYTES = 4096;
const CORRUPT = 'The PDF file is corrupted or not in PDF format';
export const PDF_TOO_LARGE = 'The PDF file is too large to read';
// The text of one call: past these many characters of a page, or of the whole file, the file is
// refused as too large (a page of a real book holds a few thousand).
export const PDF_PAGE_TEXT_MAX_CHARS = 1_000_000;
export const PDF_FILE_TEXT_MAX_CHARS = 16_000_000;
// The work the text of one file may cost: every page's content streams, inflated, and the forms
// they draw counted at each use, each byte as one unit, each operator as two more and each byte
// a text operator shows as ten more (mupdf turns it into a character of the page's text, kept
// until the page is read whole: the costliest thing a page draws). mupdf reads about 30 MiB of
// plain content a second and cannot be stopped inside a page, so every page is measured before
// the first is read: a small file whose content would take seconds, or whose page would show
// more text than a page may hold (a page's text is built whole in memory), is refused at once.
export const PDF_FILE_CONTENT_MAX_WORK = 56 * 1024 * 1024;
const PDF_OPERATOR_WORK = 2;
const PDF_SHOWN_TEXT_WORK = 10;
// Forms drawn inside forms are followed this deep (mupdf itself draws no deeper than this).
const FORM_DEPTH_MAX = 8;
// Failures that leave mupdf's heap sound: the child goes on serving.
const KEEPS_CHILD = /does not exist|password protected|too large/;

// Every document, page, text and pixmap is destroyed explicitly once used, never left to
// finalizers; a failure after one of them is reported and the child then ends itself, since
// mupdf's heap may no longer be sound.
const CHILD_SOURCE = `
let lib;
async function load() {
  if (!lib) {
    lib = await import(process.argv[1]);
    lib.setLog({ error() {}, warning() {} });
  }
  return lib;
}
const CORRUPT = ${JSON.stringify(CORRUPT)};
const TOO_LARGE = ${JSON.stringify(PDF_TOO_LARGE)};
const PAGE_MAX = ${PDF_PAGE_TEXT_MAX_CHARS};
const FILE_MAX = ${PDF_FILE_TEXT_MAX_CHARS};
const CONTENT_MAX = ${PDF_FILE_CONTENT_MAX_WORK};
const FORM_DEPTH_MAX = ${FORM_DEPTH_MAX};
const OPERATOR_WORK = ${PDF_OPERATOR_WORK};
const TEXT_WORK = ${PDF_SHOWN_TEXT_WORK};
const zlib = require('node:zlib');
const TOO_MUCH_CONTENT = () => new Error(TOO_LARGE + ': its pages draw too much content.');
const TOO_MUCH_TEXT = (index) => new Error(TOO_LARGE + ': page ' + (index + 1) + ' holds too much text.');
// The operators of a content stream and the bytes of the strings that text operators (Tj, TJ, '
// and ") show, in one pass: strings, hexadecimal strings, comments and inline images read as the
// content language has them. A text operator is charged wherever it stands: mupdf shows the text
// of one outside BT ... ET as well.
const OPEN = 40, CLOSE = 41, BACKSLASH = 92, LESS = 60, GREATER = 62, PERCENT = 37, LEFT = 91, RIGHT = 93;
const LEFT_BRACE = 123, RIGHT_BRACE = 125, SLASH = 47;
function isSpace(c) { return c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0; }
function isDelimiter(c) {
  return c === OPEN || c === CLOSE || c === LESS || c === GREATER || c === LEFT || c === RIGHT ||
    c === LEFT_BRACE || c === RIGHT_BRACE || c === SLASH || c === PERCENT;
}
function measureContent(data) {
  let shown = 0, pending = 0, at = 0, operators = 0;
  const end = data.length;
  while (at < end) {
    const c = data[at];
    if (isSpace(c)) { at += 1; continue; }
    if (c === PERCENT) { while (at < end && data[at] !== 10 && data[at] !== 13) at += 1; continue; }
    if (c === OPEN) {
      let depth = 1, bytes = 0;
      at += 1;
      while (at < end && depth > 0) {
        const d = data[at];
        if (d === BACKSLASH) at += 1;
        else if (d === OPEN) depth += 1;
        else if (d === CLOSE) depth -= 1;
        if (depth > 0) bytes += 1;
        at += 1;
      }
      pending += bytes;
      continue;
    }
    if (c === LESS) {
      if (data[at + 1] === LESS) { at += 2; continue; }
      let digits = 0;
      at += 1;
      while (at < end && data[at] !== GREATER) { if (!isSpace(data[at])) digits += 1; at += 1; }
      at += 1;
      pending += Math.ceil(digits / 2);
      continue;
    }
    if (isDelimiter(c)) {
      if (c === SLASH) { at += 1; while (at < end && !isSpace(data[at]) && !isDelimiter(data[at])) at += 1; }
      else at += 1;
      continue;
    }
    const from = at;
    while (at < end && !isSpace(data[at]) && !isDelimiter(data[at])) at += 1;
    const length = at - from;
    const first = data[from];
    // numbers are operands; everything else is an operator
    if ((first >= 48 && first <= 57) || first === 43 || first === 45 || first === 46) continue;
    operators += 1;
    if (length === 2 && first === 73 && data[from + 1] === 68) {
      // ID: an inline image's data runs to "EI" standing alone
      at += 1;
      while (at + 2 <= end && !(data[at] === 69 && data[at + 1] === 73 && isSpace(data[at - 1]) && (at + 2 === end || isSpace(data[at + 2])))) at += 1;
      at += 2;
    } else if ((length === 2 && first === 84 && (data[from + 1] === 106 || data[from + 1] === 74)) || (length === 1 && (first === 39 || first === 34))) {
      shown += pending; // Tj, TJ, ' and "
    }
    pending = 0;
  }
  return { shown, operators };
}
// A stream's bytes as they are drawn, read no further than room + 1 bytes when it is deflated only
// (how content streams are stored); null when there are more.
function streamData(stream, room) {
  const filter = stream.get('Filter');
  const only = filter.isArray() ? (filter.length === 1 ? filter.get(0) : null) : filter;
  if (only && only.isName() && only.asName() === 'FlateDecode' && stream.get('DecodeParms').isNull()) {
    const raw = stream.readRawStream();
    try {
      return zlib.inflateSync(raw.asUint8Array(), { maxOutputLength: room + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    } catch (error) {
      if (error && error.code === 'ERR_BUFFER_TOO_LARGE') return null;
      // broken deflate data: mupdf reads what it can of it below
    } finally {
      raw.destroy();
    }
  }
  const decoded = stream.readStream();
  try {
    return decoded.getLength() > room ? null : Buffer.from(decoded.asUint8Array());
  } finally {
    decoded.destroy();
  }
}
// The forms a content stream draws ("/Name Do"), with how often each.
const DRAWN = /\\/([^\\s\\/\\[\\]()<>{}%]+)\\s*Do(?![^\\s\\/\\[\\]()<>{}%])/g;
function drawnForms(data) {
  const counts = new Map();
  for (const match of data.toString('latin1').matchAll(DRAWN)) counts.set(match[1], (counts.get(match[1]) || 0) + 1);
  return counts;
}
// What a page's text reading will draw, charged to the file's budget before the page is read.
class ContentBudget {
  constructor() { this.used = 0; this.formCosts = new Map(); }
  charge(bytes) {
    this.used += bytes;
    if (!(this.used <= CONTENT_MAX)) throw TOO_MUCH_CONTENT();
  }
  room() { return CONTENT_MAX - this.used; }
  // The work of a content stream and, at each use, of the forms it draws; with the bytes of text
  // they show.
  costOf(data, resources, depth, room) {
    const { shown: text, operators } = measureContent(data);
    const cost = { work: data.length + OPERATOR_WORK * operators + TEXT_WORK * text, text };
    if (!(cost.work <= room)) return { work: Infinity, text };
    if (depth >= FORM_DEPTH_MAX || !resources.isDictionary()) return cost;
    const forms = resources.get('XObject');
    if (!forms.isDictionary()) return cost;
    for (const [name, uses] of drawnForms(data)) {
      const form = forms.get(name);
      if (!form.isStream() || form.get('Subtype').asName() !== 'Form') continue;
      const drawn = this.formCost(form, resources, depth + 1, Math.floor(Math.max(0, room - cost.work) / uses));
      cost.work += uses * drawn.work;
      cost.text += uses * drawn.text;
      if (!(cost.work <= room)) return { work: Infinity, text: cost.text };
    }
    return cost;
  }
  formCost(form, parentResources, depth, room) {
    const id = form.isIndirect() ? form.asIndirect() : 0;
    if (id && this.formCosts.has(id)) return this.formCosts.get(id);
    // a form drawing itself is no more than its own bytes
    if (id) this.formCosts.set(id, { work: 0, text: 0 });
    const data = streamData(form, room);
    const own = form.get('Resources');
    const cost =
      data === null ? { work: Infinity, text: 0 } : this.costOf(data, own.isDictionary() ? own : parentResources, depth, room);
    if (id) this.formCosts.set(id, cost);
    return cost;
  }
  // Every content stream of the page, and what they draw.
  chargePage(pageObject, index) {
    // Streams are kept as the references they are: a resolved stream no longer reads as one.
    const contents = pageObject.get('Contents');
    const resources = pageObject.getInheritable('Resources');
    const streams = contents.isArray() ? Array.from({ length: contents.length }, (_, i) => contents.get(i)) : [contents];
    let text = 0;
    for (const stream of streams) {
      if (!stream.isStream()) continue;
      const data = streamData(stream, this.room());
      if (data === null) throw TOO_MUCH_CONTENT();
      const cost = this.costOf(data, resources, 0, this.room());
      text += cost.text;
      if (text > PAGE_MAX) throw TOO_MUCH_TEXT(index);
      this.charge(cost.work);
    }
  }
}
function chargePage(budget, document, index) {
  const pdf = document.asPDF();
  if (!pdf) return;
  let pageObject;
  try {
    pageObject = pdf.findPage(index);
  } catch {
    return; // the page's own reading reports what is wrong with it
  }
  try {
    budget.chargePage(pageObject, index);
  } catch (error) {
    // Only the bound refuses: a stream mupdf cannot read is left to the page's own reading.
    if (String(error && error.message).startsWith(TOO_LARGE)) throw error;
  }
}
const fail = (prefix, error) => new Error(prefix + ': ' + (error && error.message || error));
function open(lib, bytes) {
  let document;
  try { document = lib.Document.openDocument(bytes, 'application/pdf'); }
  catch (error) { throw fail(CORRUPT, error); }
  if (document.needsPassword()) { document.destroy(); throw new Error('The PDF file is password protected.'); }
  return document;
}
function count(document) {
  try { return document.countPages(); } catch (error) { throw fail(CORRUPT, error); }
}
function run(lib, request) {
  const bytes = require('node:fs').readFileSync(request.filePath);
  const document = open(lib, bytes);
  try {
    const pageCount = count(document);
    if (request.op === 'count') return { pageCount };
    if (request.op === 'text') {
      const parts = [];
      let total = 0;
      // Every page is measured before the first is read: a file over the budget is refused at once.
      const budget = new ContentBudget();
      for (let index = 0; index < pageCount; index += 1) chargePage(budget, document, index);
      for (let index = 0; index < pageCount; index += 1) {
        let page, text, pageText;
        try {
          page = document.loadPage(index);
          text = page.toStructuredText('preserve-whitespace');
          pageText = text.asText().trim();
        } catch (error) {
          throw fail(CORRUPT, error);
        } finally {
          if (text) text.destroy();
          if (page) page.destroy();
        }
        total += pageText.length;
        if (pageText.length > PAGE_MAX) throw new Error(TOO_LARGE + ': page ' + (index + 1) + ' holds too much text.');
        if (total > FILE_MAX) throw new Error(TOO_LARGE + ': the document holds too much text.');
        parts.push(pageText);
      }
      return { text: parts.filter(Boolean).join('\\n\\n'), pageCount };
    }
    if (request.pageIndex >= pageCount)
      throw new Error('PDF page ' + request.pageIndex + ' does not exist; the document has ' + pageCount + ' pages.');
    // A page is measured before it is drawn, as before its text is read: drawing cannot be
    // stopped either.
    chargePage(new ContentBudget(), document, request.pageIndex);
    let page, pixmap;
    try {
      page = document.loadPage(request.pageIndex);
      const bounds = page.getBounds();
      const scale = request.width / Math.max(1, bounds[2] - bounds[0]);
      pixmap = page.toPixmap(lib.Matrix.scale(scale, scale), lib.ColorSpace.DeviceRGB, false, true);
      return { png: pixmap.asPNG().slice() };
    } catch (error) {
      throw fail('The PDF page is corrupted or has an unsupported format', error);
    } finally {
      if (pixmap) pixmap.destroy();
      if (page) page.destroy();
    }
  } finally {
    document.destroy();
  }
}
process.on('message', async (request) => {
  try {
    const result = run(await load(), request);
    process.send({ id: request.id, result });
  } catch (error) {
    process.send({ id: request.id, error: String(error && error.message || error) }, () => {
      if (!${KEEPS_CHILD}.test(String(error && error.message))) process.exit(0);
    });
  }
});
`;

type PdfRequest =
  | { op: 'count'; filePath: string }
  | { op: 'text'; filePath: string }
  | { op: 'render'; filePath: string; pageIndex: number; width: number };

interface PdfReply {
  pageCount?: number;
  text?: string;
  png?: Uint8Array;
}

interface Pending {
  resolve(reply: PdfReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Child {
  process: ChildProcess;
  pending: Map<number, Pending>;
  overLimit?: boolean;
}

/** One child at a time, started on first use and again after it ended. */
class PdfChild {
  private child: Child | null = null;
  private nextId = 1;
  private readonly libraryUrl = pathToFileURL(createRequire(import.meta.url).resolve('mupdf')).href;

  private start(): Child {
    const process_ = spawn(
      process.execPath,
      [`--max-old-space-size=${CHILD_HEAP_MB}`, '-e', CHILD_SOURCE, this.libraryUrl],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'advanced',
      },
    );
    const child: Child = { process: process_, pending: new Map() };
    process_.on('message', (message: { id: number; result?: PdfReply; error?: string }) => {
      const entry = child.pending.get(message.id);
      if (!entry) return;
      child.pending.delete(message.id);
      clearTimeout(entry.timer);
      // After a failure on the file itself the child ends: later calls go to a fresh one.
      if (message.error !== undefined && !KEEPS_CHILD.test(message.error) && this.child === child) this.child = null;
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.result ?? {});
      if (child.pending.size === 0) process_.channel?.unref();
    });
    const ended = () => {
      if (this.child === child) this.child = null;
      for (const [id, entry] of child.pending) {
        child.pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(
          new Error(
            child.overLimit
              ? `${PDF_TOO_LARGE}: it needs more time or memory than the reader allows.`
              : `${CORRUPT}: the reader stopped on it.`,
          ),
        );
      }
    };
    process_.on('exit', ended);
    process_.on('error', ended);
    // The host may end while the child idles.
    process_.unref();
    process_.channel?.unref();
    return child;
  }

  /**
   * Ends a child: its waiting calls fail through its exit, later calls start another. A child
   * ended over its time or memory fails its calls as a file too large to read.
   */
  private stop(child: Child, overLimit: boolean): void {
    if (this.child === child) this.child = null;
    if (overLimit) child.overLimit = true;
    child.process.kill('SIGKILL');
  }

  /** Ends the child while a call runs once its resident memory passes the cap. */
  private watchMemory(child: Child, capBytes: number): () => void {
    const statm = `/proc/${child.process.pid}/statm`;
    const timer = setInterval(() => {
      fs.promises.readFile(statm, 'utf8').then(
        (text) => {
          const residentPages = Number(text.split(' ')[1]);
          if (residentPages * PAGE_BYTES > capBytes) this.stop(child, true);
        },
        () => clearInterval(timer),
      );
    }, MEMORY_CHECK_MS);
    (timer as { unref?: () => void }).unref?.();
    return () => clearInterval(timer);
  }

  call(
    request: PdfRequest,
    timeoutMs = PDF_CALL_TIMEOUT_MS,
    memoryCapBytes = PDF_CHILD_MEMORY_CAP_BYTES,
  ): Promise<PdfReply> {
    this.child ??= this.start();
    const child = this.child;
    const id = this.nextId++;
    const unwatch = this.watchMemory(child, memoryCapBytes);
    return new Promise<PdfReply>((resolve, reject) => {
      const timer = setTimeout(() => this.stop(child, true), timeoutMs);
      child.pending.set(id, {
        resolve: (reply) => {
          unwatch();
          resolve(reply);
        },
        reject: (error) => {
          unwatch();
          reject(error);
        },
        timer,
      });
      child.process.channel?.ref();
      child.process.send({ ...request, id }, (error) => {
        if (error) this.stop(child, false);
      });
    });
  }
}

const reader = new PdfChild();

/** For tests: the isolated call itself, with its own time and memory limits. */
export const callPdfChild = (request: PdfRequest, timeoutMs?: number, memoryCapBytes?: number) =>
  reader.call(request, timeoutMs, memoryCapBytes);

async function assertReadable(filePath: string): Promise<void> {
  // A missing file fails here with the file system's own error, as before.
  await fs.promises.access(filePath, fs.constants.R_OK);
}

export async function pdfPageCount(filePath: string): Promise<number> {
  await assertReadable(filePath);
  return (await reader.call({ op: 'count', filePath })).pageCount ?? 0;
}

export async function renderPdfPage(
  filePath: string,
  pageIndex: number,
  outputPath: string,
  targetWidthPx: number,
): Promise<void> {
  if (!Number.isInteger(pageIndex) || pageIndex < 0) throw new Error(`Invalid PDF page index: ${pageIndex}`);
  const width = Math.round(Number(targetWidthPx));
  if (!Number.isFinite(width) || width < 1 || width > MAX_RENDER_WIDTH_PX)
    throw new Error(`Invalid target width: ${targetWidthPx}`);
  await assertReadable(filePath);
  const { png } = await reader.call({ op: 'render', filePath, pageIndex, width });
  if (!png) throw new Error(`${CORRUPT}: no page image.`);
  await writeFileAtomically(outputPath, (temporary) => fs.promises.writeFile(temporary, png));
}

export async function pdfText(filePath: string): Promise<NativePdfText> {
  await assertReadable(filePath);
  const reply = await reader.call({ op: 'text', filePath });
  return { text: reply.text ?? '', pageCount: reply.pageCount ?? 0 };
}
