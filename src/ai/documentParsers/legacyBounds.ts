// What one old Word or PowerPoint file may make, whatever its tables say. A piece table may name
// one run of text many times over, a slide list one slide, a chain of edits one directory: the
// file stays small while what is read from it grows without end. A reading is charged for the
// text it makes and the records it walks; past either bound the file is refused as too large.
import { DOCUMENT_TOO_LARGE_MESSAGE, MAX_XML_PART_BYTES } from '../../services/office/docxZipAdapter';

/** The text of one old file: as many characters as a Word body's part may hold bytes. */
export const MAX_LEGACY_TEXT_CHARS = MAX_XML_PART_BYTES;

/** What one reading of an old file has taken so far. */
export class LegacyBudget {
  private chars = 0;
  private steps = 0;

  /** `maxSteps`: the records and table entries one reading may walk. */
  constructor(private readonly maxSteps = Number.POSITIVE_INFINITY) {}

  /** Counts characters of text as they are made. */
  text(count: number): void {
    this.chars += count;
    if (this.chars > MAX_LEGACY_TEXT_CHARS) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  }

  /** Counts records or table entries as they are walked. */
  step(count = 1): void {
    this.steps += count;
    if (this.steps > this.maxSteps) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  }
}

/**
 * Texts joined in their order. A long run of short texts is joined as it goes, so a million
 * one-character pieces cost their characters, not a million strings held at once.
 */
export class JoinedText {
  private parts: string[] = [];
  private readonly joined: string[] = [];

  add(text: string): void {
    if (!text) return;
    this.parts.push(text);
    if (this.parts.length >= 4096) {
      this.joined.push(this.parts.join(''));
      this.parts = [];
    }
  }

  text(): string {
    return [...this.joined, this.parts.join('')].join('');
  }
}
