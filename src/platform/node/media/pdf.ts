import fs from 'node:fs';
import type { NativePdfText } from '../../lumenoMediaModule';
import { writeFileAtomically } from './paths';

// mupdf is WebAssembly and loads on first use only, so hosts that never read a PDF pay nothing.
type Mupdf = typeof import('mupdf');
let loaded: Promise<Mupdf> | null = null;

function mupdf(): Promise<Mupdf> {
  // Its log only repeats what the thrown errors already say about a broken file.
  loaded ??= import('mupdf').then((lib) => {
    lib.setLog({ error() {}, warning() {} });
    return lib;
  });
  return loaded;
}

const MAX_RENDER_WIDTH_PX = 8192;

async function openPdf(filePath: string) {
  const lib = await mupdf();
  const bytes = await fs.promises.readFile(filePath);
  let document: InstanceType<Mupdf['Document']>;
  try {
    document = lib.Document.openDocument(bytes, 'application/pdf');
  } catch (error) {
    throw new Error(`The PDF file is corrupted or not in PDF format: ${(error as Error).message}`);
  }
  if (document.needsPassword()) {
    document.destroy();
    throw new Error('The PDF file is password protected.');
  }
  return { lib, document };
}

function pageCountOf(document: { countPages(): number }): number {
  try {
    return document.countPages();
  } catch (error) {
    throw new Error(`The PDF file is corrupted or not in PDF format: ${(error as Error).message}`);
  }
}

export async function pdfPageCount(filePath: string): Promise<number> {
  const { document } = await openPdf(filePath);
  try {
    return pageCountOf(document);
  } finally {
    document.destroy();
  }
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
  const { lib, document } = await openPdf(filePath);
  let png: Uint8Array;
  try {
    const count = pageCountOf(document);
    if (pageIndex >= count) throw new Error(`PDF page ${pageIndex} does not exist; the document has ${count} pages.`);
    let page;
    try {
      page = document.loadPage(pageIndex);
    } catch (error) {
      throw new Error(`The PDF page is corrupted or has an unsupported format: ${(error as Error).message}`);
    }
    try {
      const [x0, , x1] = page.getBounds();
      const scale = width / Math.max(1, x1 - x0);
      const pixmap = page.toPixmap(lib.Matrix.scale(scale, scale), lib.ColorSpace.DeviceRGB, false, true);
      try {
        png = pixmap.asPNG().slice();
      } finally {
        pixmap.destroy();
      }
    } catch (error) {
      if ((error as Error).message.startsWith('The PDF')) throw error;
      throw new Error(`The PDF page is corrupted or has an unsupported format: ${(error as Error).message}`);
    } finally {
      page.destroy();
    }
  } finally {
    document.destroy();
  }
  await writeFileAtomically(outputPath, (temporary) => fs.promises.writeFile(temporary, png));
}

export async function pdfText(filePath: string): Promise<NativePdfText> {
  const { document } = await openPdf(filePath);
  try {
    const pageCount = pageCountOf(document);
    const parts: string[] = [];
    for (let index = 0; index < pageCount; index += 1) {
      const page = document.loadPage(index);
      try {
        const text = page.toStructuredText('preserve-whitespace');
        parts.push(text.asText().trim());
        text.destroy();
      } finally {
        page.destroy();
      }
    }
    return { text: parts.filter(Boolean).join('\n\n'), pageCount };
  } catch (error) {
    if ((error as Error).message.startsWith('The PDF')) throw error;
    throw new Error(`The PDF file is corrupted or not in PDF format: ${(error as Error).message}`);
  } finally {
    document.destroy();
  }
}
