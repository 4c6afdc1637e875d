// Printing an HTML page to a PDF file, where the running app has a printing engine.
import { hasNativePdfPrinting, printHtmlToPdf } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { afterTag, firstOpeningTag } from './pageTags';

export type HtmlToPdfPrinter = (html: string, outputUri: string) => Promise<void>;

const PRINT_POLICY =
  '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'; img-src data:; font-src data:">';

/** The page with a policy that loads nothing: no script, no frame, no file or web address. */
export function lockPrintedPage(html: string): string {
  const head = firstOpeningTag(html, 'head');
  if (head) return afterTag(html, head, PRINT_POLICY);
  const root = firstOpeningTag(html, 'html');
  if (root) return afterTag(html, root, `<head>${PRINT_POLICY}</head>`);
  return `${PRINT_POLICY}${html}`;
}

/** Writes the page beside the output, prints it there and removes the page. */
const nativePrinter: HtmlToPdfPrinter = async (html, outputUri) => {
  const page = `${outputUri}.print.html`;
  await platform.fileSystem.writeAsString(page, lockPrintedPage(html), 'utf8');
  try {
    await printHtmlToPdf(page, outputUri);
  } finally {
    await platform.fileSystem.delete(page, { idempotent: true }).catch(() => undefined);
  }
};

export async function getHtmlToPdfPrinter(): Promise<HtmlToPdfPrinter | null> {
  try {
    return (await hasNativePdfPrinting()) ? nativePrinter : null;
  } catch {
    return null;
  }
}
