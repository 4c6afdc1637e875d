// Printing an HTML page to a PDF file, where the running app has a printing engine.
export type HtmlToPdfPrinter = (html: string, outputUri: string) => Promise<void>;

let printer: HtmlToPdfPrinter | null = null;

export function setHtmlToPdfPrinter(next: HtmlToPdfPrinter | null): void {
  printer = next;
}

export function getHtmlToPdfPrinter(): HtmlToPdfPrinter | null {
  return printer;
}
