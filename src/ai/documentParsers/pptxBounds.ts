// What one presentation may hold. The package's own bounds (its inflated size, each part's size)
// let a small file through that unpacks to hundreds of megabytes of slides, read in seconds and
// gigabytes; these bound the presentation as a whole, as a Word body is bounded by its part.
import { DOCUMENT_TOO_LARGE_MESSAGE, MAX_PACKAGE_INFLATED_BYTES, MAX_XML_PART_BYTES } from './docxZip';

/** The XML of all parts together, from the sizes the package declares (twice a Word body's bound). */
export const MAX_PRESENTATION_XML_BYTES = 2 * MAX_XML_PART_BYTES;
/** Elements of the slides and their notes as they are read (a large deck holds a few hundred thousand). */
export const MAX_PRESENTATION_ELEMENTS = 1_000_000;
/** Picture bytes carried as data URIs: a picture shown on many slides counts on each. */
export const MAX_PRESENTATION_PICTURE_BYTES = MAX_PACKAGE_INFLATED_BYTES;

const isXmlPart = (name: string) => /\.(?:xml|rels)$/i.test(name);

/** Refuses, before anything is inflated, a package whose XML parts declare more than the bound. */
export function checkPresentationListing(files: readonly { filename: string; uncompressedSize: number }[]): void {
  let xml = 0;
  for (const file of files) if (isXmlPart(file.filename)) xml += file.uncompressedSize;
  if (xml > MAX_PRESENTATION_XML_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
}

/** The start tags of an XML text: each "<" not opening an end tag, a declaration or an instruction. */
export function countStartTags(xml: string): number {
  let count = 0;
  for (let at = xml.indexOf('<'); at >= 0; at = xml.indexOf('<', at + 1)) {
    const next = xml.charCodeAt(at + 1);
    if (next !== 0x2f && next !== 0x21 && next !== 0x3f) count += 1;
  }
  return count;
}

/** What one reading of a presentation has taken so far; past a bound it refuses the presentation. */
export class PresentationBudget {
  private elements = 0;
  private pictureBytes = 0;

  /** Counts a part's elements before the part is parsed. */
  readXml(xml: string): void {
    this.elements += countStartTags(xml);
    if (this.elements > MAX_PRESENTATION_ELEMENTS) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  }

  /** Counts a picture's bytes before they are written out as a data URI. */
  carryPicture(bytes: number): void {
    this.pictureBytes += bytes;
    if (this.pictureBytes > MAX_PRESENTATION_PICTURE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  }
}
