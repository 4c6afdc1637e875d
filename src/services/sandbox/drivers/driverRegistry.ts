// The document drivers by file name: the first whose extension ends the name, letter case ignored.
import type { DocumentDriver } from './documentDriver';
import { DocxDriver } from './docxDriver';
import { MarkdownDriver } from './markdownDriver';

export class DocumentDriverRegistry {
  constructor(private readonly drivers: readonly DocumentDriver[]) {}

  getDriver(fileName: string): DocumentDriver | null {
    const name = (fileName ?? '').trim().toLowerCase();
    return (
      this.drivers.find((driver) => driver.supportedExtensions.some((extension) => name.endsWith(extension))) ?? null
    );
  }

  hasDriver(fileName: string): boolean {
    return this.getDriver(fileName) !== null;
  }
}

export const createDocumentDriverRegistry = () => new DocumentDriverRegistry([new MarkdownDriver(), new DocxDriver()]);
