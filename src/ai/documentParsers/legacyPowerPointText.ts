// The slide texts of an old PowerPoint file (97 to 2003) from the records of its
// "PowerPoint Document" stream: text atoms of 16-bit characters (TextCharsAtom) and of 8-bit
// ones (TextBytesAtom), taken per slide from the slide list of the document and from the slides'
// own drawings, with the notes apart. Masters (their placeholder texts) are left out.
import { latin1Text } from './byteText';
import type { CompoundFile } from './compoundFile';

const DOCUMENT = 0x03e8;
const SLIDE = 0x03ee;
const NOTES = 0x03f0;
const NOTES_ATOM = 0x03f1;
const MAIN_MASTER = 0x03f8;
const SLIDE_LIST_WITH_TEXT = 0x0ff0;
const SLIDE_PERSIST = 0x03f3;
const TEXT_CHARS = 0x0fa0;
const TEXT_BYTES = 0x0fa8;
const SLIDE_LIST_SLIDES = 0;
/** Deeper nesting than any real file has is not followed. */
const MAX_DEPTH = 32;

const utf16 = new TextDecoder('utf-16le');

export interface LegacySlideText {
  paragraphs: string[];
  notes: string[];
}

function paragraphsOf(text: string): string[] {
  return text
    .replaceAll(String.fromCharCode(0x0b), '\n')
    .split(/[\r\n]/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The slides' texts in order, or null when the stream cannot be read as records. */
export function readLegacySlideTexts(file: CompoundFile): LegacySlideText[] | null {
  const stream = file.stream('PowerPoint Document');
  if (!stream || stream.length < 8) return null;
  const data = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const listed: string[][] = [];
  const listedIds: number[] = [];
  const drawn: string[][] = [];
  // Notes by the id of their slide (the notes master, of slide 0, is left out).
  const notesBySlide = new Map<number, string[]>();
  let notesOf: number | null = null;

  const textOf = (type: number, from: number, to: number) =>
    type === TEXT_CHARS
      ? utf16.decode(stream.subarray(from, to - ((to - from) % 2)))
      : latin1Text(stream.subarray(from, to));

  /** Walks the records in [from, to); `sink` takes the texts met, `list` the slide list's groups. */
  const walk = (from: number, to: number, depth: number, sink: string[] | null, list: string[][] | null) => {
    let at = from;
    let current = sink;
    while (at + 8 <= to) {
      const head = data.getUint16(at, true);
      const type = data.getUint16(at + 2, true);
      const body = at + 8;
      const end = Math.min(to, body + data.getUint32(at + 4, true));
      const container = (head & 0x0f) === 0x0f;
      if (list && type === SLIDE_PERSIST) {
        current = [];
        list.push(current);
        if (list === listed) listedIds.push(end - body >= 16 ? data.getUint32(body + 12, true) : 0);
      } else if (type === NOTES_ATOM && end - body >= 4) {
        notesOf = data.getUint32(body, true);
      } else if (!container && (type === TEXT_CHARS || type === TEXT_BYTES)) {
        current?.push(textOf(type, body, end));
      } else if (container && depth < MAX_DEPTH && type !== MAIN_MASTER) {
        if (type === SLIDE) {
          const texts: string[] = [];
          drawn.push(texts);
          walk(body, end, depth + 1, texts, null);
        } else if (type === NOTES) {
          const texts: string[] = [];
          notesOf = null;
          walk(body, end, depth + 1, texts, null);
          if (notesOf) notesBySlide.set(notesOf, [...(notesBySlide.get(notesOf) ?? []), ...texts]);
        } else if (type === SLIDE_LIST_WITH_TEXT) {
          if (head >> 4 === SLIDE_LIST_SLIDES) walk(body, end, depth + 1, null, listed);
        } else {
          walk(body, end, depth + 1, current, type === DOCUMENT ? null : list);
        }
      }
      if (end <= at) break;
      at = end;
    }
  };
  walk(0, stream.length, 0, null, null);

  // The slide list and the slides' drawings both hold text, in slide order: a text in both is
  // taken once.
  const slides: LegacySlideText[] = [];
  for (let i = 0; i < Math.max(listed.length, drawn.length); i += 1) {
    const paragraphs = [...new Set([...(listed[i] ?? []), ...(drawn[i] ?? [])].flatMap(paragraphsOf))];
    const notes = [...new Set((notesBySlide.get(listedIds[i] ?? -1) ?? []).flatMap(paragraphsOf))];
    slides.push({ paragraphs, notes });
  }
  return slides;
}
