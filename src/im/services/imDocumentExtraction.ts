// The text and outline of a document the user sends into an IM chat, by its extension: PDF pages,
// DOCX paragraphs, presentation slides, else a document driver's block skeleton and the UTF-8
// text. Extraction errors only leave fields empty; the text kept in the message is capped.
import { parseDocxText } from '../../ai/documentParsers/docxParser';
import { parsePptx } from '../../ai/documentParsers/pptxParser';
import type { DataSpace } from '../../database/dataSpace';
import { extractPdfText, getPdfPageCount } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import { createDocumentDriverRegistry } from '../../services/sandbox/drivers/driverRegistry';
import { isGarbledText } from './attachmentKinds';

/** The most UTF-16 code units of extracted text a document message keeps. */
export const MAX_STORED_DOCUMENT_TEXT = 100_000;
export const OUTLINE_ENTRIES = 4;
/**
 * Previews are cut by UTF-16 code units, not by words or visible characters.
 */
const PREVIEW_UNITS = 24;

export interface OutlineEntry {
  blockId: string;
  previewText: string;
}

/**
 * A missing field means its step found nothing or failed. The count describes the whole text, so
 * it can exceed the length of the capped one.
 */
export interface DocumentExtraction {
  text?: string;
  charCount?: number;
  pageCount?: number;
  tocSkeleton?: OutlineEntry[];
}

/**
 * The outside reads of the extraction, gathered so that a caller can replace them. The parsers may
 * report failure through a flag as well as by rejecting; the extraction handles both.
 */
export interface DocumentExtractionDeps {
  pdfPageCount(uri: string): Promise<number>;
  pdfText(uri: string): Promise<{ text: string; pageCount: number }>;
  docxText(uri: string, space: DataSpace): Promise<{ text: string; failed?: boolean }>;
  pptxSlides(
    uri: string,
    space: DataSpace,
  ): Promise<{ text: string; slides: { index: number; title: string }[]; failed?: boolean }>;
  /** A document driver's skeleton of the stored blob, or null when no driver takes the name. */
  driverSkeleton(name: string, blobHash: string, space: DataSpace): Promise<{ previewText: string }[] | null>;
  readUtf8(uri: string): Promise<string>;
}

export const defaultDocumentExtractionDeps: DocumentExtractionDeps = {
  pdfPageCount: (uri) => getPdfPageCount(uri),
  pdfText: (uri) => extractPdfText(uri),
  docxText: async (fileUri, space) => {
    const result = await parseDocxText({ fileUri, space });
    // Only an explicit true counts as failure; a missing flag means success.
    return { text: result.text, failed: result.metadata.failed === true };
  },
  pptxSlides: async (fileUri, space) => {
    const result = await parsePptx({ fileUri, space });
    return {
      text: result.text,
      slides: result.slides,
      failed: (result.metadata as { failed?: boolean }).failed === true,
    };
  },
  driverSkeleton: async (name, blobHash, space) => {
    // Neither an unknown file type nor a missing blob is an error: both give null, and the caller
    // goes on to the plain text.
    const driver = createDocumentDriverRegistry().getDriver(name);
    if (!driver) return null;
    const bytes = await new CasBlobStore().getBlob(blobHash, space);
    if (!bytes) return null;
    // A DOCX is a binary archive that decoding would damage, so its driver gets the bytes; other
    // drivers get decoded text.
    const source = name.toLowerCase().endsWith('.docx') ? bytes : new TextDecoder().decode(bytes);
    return driver.inspectSkeleton(source);
  },
  readUtf8: (uri) => platform.fileSystem.readAsString(uri, 'utf8'),
};

/**
 * Whitespace is left out of the count: "a b" followed by a line "c" counts as 3.
 */
const nonBlankCount = (text: string) => text.replace(/\s+/gu, '').length;

/**
 * Blank and skipped lines are dropped before the cut, so they use up none of the outline's places.
 */
const firstLines = (text: string, skip?: (line: string) => boolean) =>
  text
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !(skip?.(line) ?? false))
    .slice(0, OUTLINE_ENTRIES);

const cap = (text: string) => (text.length > MAX_STORED_DOCUMENT_TEXT ? text.slice(0, MAX_STORED_DOCUMENT_TEXT) : text);

/**
 * The count is taken before capping: 150,000 non-blank characters are reported as such although
 * only 100,000 are kept.
 */
function withText(out: DocumentExtraction, text: string): void {
  out.text = cap(text);
  out.charCount = nonBlankCount(text);
}

/**
 * Takes one branch by extension, ignoring case, and fills a single result step by step. A later
 * error therefore keeps earlier findings, such as the page count of a PDF whose text cannot be
 * read.
 */
export async function extractImDocument(
  fileUri: string,
  name: string,
  space: DataSpace,
  blobHash: string | null,
  deps: DocumentExtractionDeps = defaultDocumentExtractionDeps,
): Promise<DocumentExtraction> {
  const out: DocumentExtraction = {};
  const lower = name.toLowerCase();
  try {
    if (lower.endsWith('.pdf')) {
      // Caught on its own so that a failed count does not stop the text extraction, whose own page
      // count then fills the gap.
      out.pageCount = await deps.pdfPageCount(fileUri).catch(() => undefined);
      const pdf = await deps.pdfText(fileUri);
      out.pageCount ??= pdf.pageCount;
      if (pdf.text) {
        withText(out, pdf.text);
        // Lines of digits alone, such as bare page numbers, are skipped. The lines "1", "Intro",
        // "2", "Body" give two entries, numbered 0 for "Intro" and 1 for "Body".
        out.tocSkeleton = firstLines(pdf.text, (line) => /^\d+$/u.test(line)).map((line, i) => ({
          blockId: `[[BLK_PDF_${i}]]`,
          previewText: line.slice(0, PREVIEW_UNITS),
        }));
      }
    } else if (lower.endsWith('.docx')) {
      const docx = await deps.docxText(fileUri, space);
      if (!docx.failed && docx.text) {
        withText(out, docx.text);
        // Paragraphs are parted by two or more line breaks in a row; a single break stays inside
        // its paragraph.
        out.tocSkeleton = docx.text
          .split(/(?:\r?\n){2,}/u)
          .map((paragraph) => paragraph.trim())
          .filter(Boolean)
          .slice(0, OUTLINE_ENTRIES)
          .map((paragraph, i) => ({ blockId: `[[BLK_DOCX_${i}]]`, previewText: paragraph.slice(0, PREVIEW_UNITS) }));
      }
    } else if (lower.endsWith('.pptx') || lower.endsWith('.ppt')) {
      const deck = await deps.pptxSlides(fileUri, space);
      if (!deck.failed) {
        // Slides are counted and outlined even when the deck has no text, as with slides that hold
        // only pictures.
        out.pageCount = deck.slides.length;
        if (deck.text.trim()) withText(out, deck.text);
        // The id carries the slide's own index, not its array position, so it agrees with the
        // number in the label.
        out.tocSkeleton = deck.slides.slice(0, OUTLINE_ENTRIES).map((slide) => ({
          blockId: `[[BLK_PPTX_${slide.index}]]`,
          previewText: `第${slide.index}页: ${slide.title.slice(0, 20)}`,
        }));
      }
    } else {
      if (blobHash) {
        // A driver failure counts as no skeleton, so the plain text below is still read.
        const skeleton = await deps.driverSkeleton(name, blobHash, space).catch(() => null);
        if (skeleton && skeleton.length > 0) {
          // The declared entry type promises only a preview, so an id is used when the driver
          // supplies one and numbered by position otherwise.
          out.tocSkeleton = skeleton.slice(0, OUTLINE_ENTRIES).map((entry, i) => ({
            blockId: (entry as { blockId?: string }).blockId ?? `[[BLK_TXT_${i}]]`,
            previewText: entry.previewText.slice(0, PREVIEW_UNITS),
          }));
          // A provisional count over all entries, not just the outlined ones. It stands only when
          // the text below is unreadable, blank or garbled; otherwise the text's count replaces
          // it.
          const joined = skeleton.map((entry) => entry.previewText).join('');
          if (joined) out.charCount = joined.length;
        }
      }
      const text = await deps.readUtf8(fileUri);
      if (text.trim() !== '' && !isGarbledText(text)) {
        withText(out, text);
        // A driver's outline takes precedence; the first lines serve only when no skeleton was
        // found or it was empty.
        out.tocSkeleton ??= firstLines(text).map((line, i) => ({
          blockId: `[[BLK_TXT_${i}]]`,
          previewText: line.slice(0, PREVIEW_UNITS),
        }));
      }
    }
  } catch {
    // What was found before the error stays.
  }
  return out;
}
