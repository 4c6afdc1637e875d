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
import { PDF_CONTENT_COST_SOURCE, PDF_FILE_TEXT_MAX_CHARS } from './pdfContentCost';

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
const FILE_MAX = ${PDF_FILE_TEXT_MAX_CHARS};
const zlib = require('node:zlib');
${PDF_CONTENT_COST_SOURCE}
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
// Whether a file's bytes hold a page object: "/Type /Page" not followed by more of a name.
const PAGE_OBJECT = /\\/Type\\s*\\/Page(?![^\\s\\/\\[\\]()<>{}%])/;
// A file whose cross-reference chain hides its objects (a chain that loops back before the
// section listing them, say) reads as a document of no pages. Its objects are then read as mupdf
// reads a damaged file, from the file itself: a copy without the keyword that starts the chain.
// A file that still shows no page but holds page objects is refused, never read as empty.
function openWithPages(lib, bytes) {
  const document = open(lib, bytes);
  const pageCount = count(document);
  if (pageCount > 0 || !document.asPDF()) return { document, pageCount };
  const copy = Buffer.from(bytes);
  for (let at = copy.indexOf('startxref'); at >= 0; at = copy.indexOf('startxref', at + 9)) copy.fill(32, at, at + 9);
  let rebuilt;
  try {
    rebuilt = open(lib, copy);
    const rebuiltCount = count(rebuilt);
    if (rebuiltCount > 0) {
      document.destroy();
      return { document: rebuilt, pageCount: rebuiltCount };
    }
  } catch (error) {
    if (/password protected/.test(String(error && error.message))) { document.destroy(); throw error; }
  }
  if (rebuilt) rebuilt.destroy();
  if (PAGE_OBJECT.test(copy.toString('latin1'))) {
    document.destroy();
    throw new Error(CORRUPT + ': its pages cannot be found.');
  }
  return { document, pageCount };
}
function run(lib, request) {
  const bytes = require('node:fs').readFileSync(request.filePath);
  const { document, pageCount } = openWithPages(lib, bytes);
  try {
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

interface Queued {
  request: PdfRequest;
  timeoutMs: number;
  memoryCapBytes: number;
  resolve(reply: PdfReply): void;
  reject(error: Error): void;
}

/**
 * One child at a time, started on first use and again after it ended. Calls are sent one at a
 * time, each timed and watched from when it is sent: a call the child is killed over fails alone,
 * and the calls after it go to a fresh child at once.
 */
class PdfChild {
  private child: Child | null = null;
  private nextId = 1;
  private readonly queue: Queued[] = [];
  private sending = false;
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
    return new Promise<PdfReply>((resolve, reject) => {
      this.queue.push({ request, timeoutMs, memoryCapBytes, resolve, reject });
      this.sendNext();
    });
  }

  private sendNext(): void {
    if (this.sending) return;
    const next = this.queue.shift();
    if (!next) return;
    this.sending = true;
    this.send(next.request, next.timeoutMs, next.memoryCapBytes)
      .then(next.resolve, next.reject)
      .finally(() => {
        this.sending = false;
        this.sendNext();
      });
  }

  private async send(request: PdfRequest, timeoutMs: number, memoryCapBytes: number): Promise<PdfReply> {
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
