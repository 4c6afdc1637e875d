// The slide texts of an old PowerPoint file (97 to 2003) as PowerPoint itself finds them: the
// "Current User" stream points to the last edit, whose persist directory gives each object's
// place in the "PowerPoint Document" stream (the directories of earlier edits fill in what it
// leaves out). The document's slide lists name the slides, masters and notes in order; each
// slide's texts are the text atoms of its list entry and of its own drawing (16-bit
// TextCharsAtom and 8-bit TextBytesAtom), then the texts its master draws on it (the master's
// shapes that are no placeholder), and its notes apart. A file of another layout is refused with
// a sentence saying what it is (`LegacyRefusal`). Whatever the lists and edits name again, each
// container and directory is walked once, and the text and records walked are bounded
// (`LegacyBudget`); a record that runs past its container is damage, not text.
import { latin1Text } from './byteText';
import type { CompoundFile } from './compoundFile';
import { LegacyBudget } from './legacyBounds';
import {
  LEGACY_DAMAGED_MESSAGE,
  LEGACY_PROTECTED_MESSAGE,
  LegacyRefusal,
  OLD_POWERPOINT_MESSAGE,
} from './legacyRefusals';
import { MAX_PRESENTATION_ELEMENTS } from './pptxBounds';

const DOCUMENT = 0x03e8;
const SLIDE = 0x03ee;
const SLIDE_ATOM = 0x03ef;
const NOTES = 0x03f0;
const MAIN_MASTER = 0x03f8;
const SLIDE_LIST_WITH_TEXT = 0x0ff0;
const SLIDE_PERSIST = 0x03f3;
const TEXT_CHARS = 0x0fa0;
const TEXT_BYTES = 0x0fa8;
const USER_EDIT = 0x0ff5;
const PERSIST_DIRECTORY = 0x1772;
const CURRENT_USER = 0x0ff6;
const SHAPE = 0xf004;
const PLACEHOLDER = 0x0bc3;
const SLIDE_LIST = { slides: 0, masters: 1, notes: 2 } as const;
const TOKEN_PLAIN = 0xe391c05f;
const TOKEN_ENCRYPTED = 0xf3d1c4df;
/** Placeholders of the date, slide number, footer and header: fields, not the page's text. */
const FIELD_PLACEHOLDERS = new Set([7, 8, 9, 10]);
/** The slide draws its master's shapes. */
const FOLLOWS_MASTER = 0x0001;
/** Deeper nesting than any real file has is not followed. */
const MAX_DEPTH = 32;
/** More edits than any real file keeps are not followed. */
const MAX_EDITS = 4096;

const utf16 = new TextDecoder('utf-16le');

export interface LegacySlideText {
  /** The slide's own texts, then those its master draws on it. */
  paragraphs: string[];
  /** The first of the slide's own texts: a master's texts (a footer, a logo line) title no slide. */
  title: string | null;
  notes: string[];
}

function paragraphsOf(text: string): string[] {
  return text
    .replaceAll(String.fromCharCode(0x0b), '\n')
    .split(/[\r\n]/)
    .map((line) => line.trim())
    .filter(Boolean);
}

const refuse = (message: string): never => {
  throw new LegacyRefusal(message);
};

/** A text of a shape, with the placeholder kind of that shape (null for a plain shape). */
interface ShapeText {
  text: string;
  placeholder: number | null;
}

interface ListEntry {
  persistId: number;
  slideId: number;
  texts: string[];
}

/** A container's own texts and its slide atom, read in one walk of its records. */
interface ContainerRead {
  shapes: ShapeText[];
  atom: { master: number; notes: number; flags: number } | null;
}

class PresentationStream {
  private readonly data: DataView;
  private readonly containers = new Map<number, ContainerRead>();

  constructor(
    private readonly bytes: Uint8Array,
    readonly budget: LegacyBudget,
  ) {
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * The record at `at`: its type, instance, body and end as its header says (the end may lie past
   * the stream), or null when its header does not fit.
   */
  record(at: number): { type: number; instance: number; body: number; end: number; container: boolean } | null {
    if (at < 0 || at + 8 > this.bytes.length) return null;
    const head = this.data.getUint16(at, true);
    const body = at + 8;
    return {
      type: this.data.getUint16(at + 2, true),
      instance: head >> 4,
      body,
      end: body + this.data.getUint32(at + 4, true),
      container: (head & 0x0f) === 0x0f,
    };
  }

  /** The record at `at` to be read: one that runs past the stream is damage. */
  whole(at: number): ReturnType<PresentationStream['record']> {
    const record = this.record(at);
    if (record && record.end > this.bytes.length) refuse(LEGACY_DAMAGED_MESSAGE);
    return record;
  }

  u16(at: number): number {
    return at + 2 <= this.bytes.length ? this.data.getUint16(at, true) : 0;
  }

  u32(at: number): number {
    return at + 4 <= this.bytes.length ? this.data.getUint32(at, true) : 0;
  }

  text(type: number, from: number, to: number): string {
    const text =
      type === TEXT_CHARS
        ? utf16.decode(this.bytes.subarray(from, to - ((to - from) % 2)))
        : latin1Text(this.bytes.subarray(from, to));
    this.budget.text(text.length);
    return text;
  }

  /**
   * Each record in [from, to), depth first, children after their container. A record that runs
   * past its container (or the stream) is damage: its bytes would be read as the records after it.
   */
  visit(from: number, to: number, enter: (at: number, depth: number) => boolean | void, depth = 0): void {
    let at = from;
    while (at + 8 <= to) {
      const record = this.record(at)!;
      if (record.end > to) refuse(LEGACY_DAMAGED_MESSAGE);
      this.budget.step();
      const descend = enter(at, depth);
      if (record.container && descend !== false && depth < MAX_DEPTH)
        this.visit(record.body, record.end, enter, depth + 1);
      at = record.end;
    }
  }

  /**
   * The container at `at` read once, however many lists and slides name it: the texts of its
   * shapes, each with its shape's placeholder kind, and its slide atom's master id, notes id and
   * flags.
   */
  read(at: number): ContainerRead {
    const known = this.containers.get(at);
    if (known) return known;
    const top = this.whole(at);
    const shapes: ShapeText[] = [];
    let atom: ContainerRead['atom'] = null;
    if (top) {
      const open: { end: number; placeholder: number | null; texts: string[] }[] = [];
      const close = (upTo: number) => {
        while (open.length > 0 && open[open.length - 1]!.end <= upTo) {
          const shape = open.pop()!;
          for (const text of shape.texts) shapes.push({ text, placeholder: shape.placeholder });
        }
      };
      this.visit(top.body, top.end, (where, depth) => {
        close(where);
        const record = this.record(where)!;
        if (depth === 0 && record.type === SLIDE_ATOM && record.end - record.body >= 22 && !atom)
          atom = {
            master: this.u32(record.body + 12),
            notes: this.u32(record.body + 16),
            flags: this.u16(record.body + 20),
          };
        if (record.type === SHAPE && record.container) open.push({ end: record.end, placeholder: null, texts: [] });
        else if (record.type === PLACEHOLDER && open.length > 0 && record.end - record.body >= 5)
          open[open.length - 1]!.placeholder = this.bytes[record.body + 4]!;
        else if (!record.container && (record.type === TEXT_CHARS || record.type === TEXT_BYTES)) {
          const text = this.text(record.type, record.body, record.end);
          if (open.length > 0) open[open.length - 1]!.texts.push(text);
          else shapes.push({ text, placeholder: null });
        }
        return true;
      });
      close(Number.POSITIVE_INFINITY);
    }
    const read = { shapes, atom };
    this.containers.set(at, read);
    return read;
  }
}

/**
 * The place of every object in the stream by its persist id, newest edit first to win. Each
 * directory is read once, however many edits name it.
 */
function persistDirectory(
  stream: PresentationStream,
  firstEdit: number,
): { places: Map<number, number>; document: number } {
  const places = new Map<number, number>();
  let document = -1;
  const seen = new Set<number>();
  const directories = new Set<number>();
  for (let at = firstEdit, edits = 0; edits < MAX_EDITS && !seen.has(at); edits += 1) {
    seen.add(at);
    const edit = stream.record(at);
    if (!edit || edit.type !== USER_EDIT || edit.end - edit.body < 28) break;
    stream.whole(at);
    stream.budget.step();
    if (document < 0) {
      document = stream.u32(edit.body + 16);
      // the last edit names the encryption's session when the records are encrypted
      if (edit.end - edit.body >= 32 && stream.u32(edit.body + 28) !== 0) refuse(LEGACY_PROTECTED_MESSAGE);
    }
    const directoryAt = stream.u32(edit.body + 12);
    const directory = directories.has(directoryAt) ? null : stream.record(directoryAt);
    if (directory && directory.type === PERSIST_DIRECTORY) {
      directories.add(directoryAt);
      stream.whole(directoryAt);
      for (let entry = directory.body; entry + 4 <= directory.end;) {
        const head = stream.u32(entry);
        const first = head & 0xfffff;
        const count = head >>> 20;
        stream.budget.step(1 + count);
        for (let i = 0; i < count && entry + 8 + i * 4 <= directory.end; i += 1)
          if (!places.has(first + i)) places.set(first + i, stream.u32(entry + 4 + i * 4));
        entry += 4 + count * 4;
      }
    }
    const previous = stream.u32(edit.body + 8);
    if (previous === 0) break;
    at = previous;
  }
  if (document < 0 || !places.has(document)) refuse(LEGACY_DAMAGED_MESSAGE);
  return { places, document: places.get(document)! };
}

/**
 * Where the last edit lies: as the current user's record says, else (a file written without
 * that record) the last edit record among the stream's top-level records. PowerPoint 95 and older
 * wrote neither.
 */
function lastEditOf(file: CompoundFile, stream: PresentationStream, length: number): number {
  const current = file.stream('Current User');
  if (current && current.length >= 20) {
    const data = new DataView(current.buffer, current.byteOffset, current.byteLength);
    const token = data.getUint32(12, true);
    if (data.getUint16(2, true) === CURRENT_USER && token === TOKEN_ENCRYPTED) return refuse(LEGACY_PROTECTED_MESSAGE);
    const edit = stream.record(data.getUint32(16, true));
    if (data.getUint16(2, true) === CURRENT_USER && token === TOKEN_PLAIN && edit?.type === USER_EDIT)
      return data.getUint32(16, true);
  }
  let last = -1;
  stream.visit(0, length, (at) => {
    if (stream.record(at)!.type === USER_EDIT) last = at;
    return false;
  });
  return last >= 0 ? last : refuse(OLD_POWERPOINT_MESSAGE);
}

/** The slides' texts in order; a file not read here is refused (`LegacyRefusal`). */
export function readLegacySlideTexts(file: CompoundFile): LegacySlideText[] {
  const bytes = file.stream('PowerPoint Document');
  if (!bytes)
    return refuse(file.holds('PP40') || file.holds('Header') ? OLD_POWERPOINT_MESSAGE : LEGACY_DAMAGED_MESSAGE);
  // Records and directory entries walked: as many as the elements of a presentation.
  const stream = new PresentationStream(bytes, new LegacyBudget(MAX_PRESENTATION_ELEMENTS));
  const lastEdit = lastEditOf(file, stream, bytes.length);
  const { places, document } = persistDirectory(stream, lastEdit);
  const documentRecord = stream.whole(document);
  if (!documentRecord || documentRecord.type !== DOCUMENT || !documentRecord.container) refuse(LEGACY_DAMAGED_MESSAGE);

  // The three slide lists of the document, each entry with the texts that follow it there.
  const lists = new Map<number, ListEntry[]>();
  stream.visit(documentRecord!.body, documentRecord!.end, (at, depth) => {
    const record = stream.record(at)!;
    if (depth > 0) return false;
    if (record.type !== SLIDE_LIST_WITH_TEXT || lists.has(record.instance)) return false;
    const entries: ListEntry[] = [];
    stream.visit(record.body, record.end, (inner) => {
      const item = stream.record(inner)!;
      if (item.type === SLIDE_PERSIST && item.end - item.body >= 16)
        entries.push({ persistId: stream.u32(item.body), slideId: stream.u32(item.body + 12), texts: [] });
      else if (!item.container && (item.type === TEXT_CHARS || item.type === TEXT_BYTES))
        entries[entries.length - 1]?.texts.push(stream.text(item.type, item.body, item.end));
      return true;
    });
    lists.set(record.instance, entries);
    return false;
  });
  // Each list indexed once by slide id, the first entry of an id winning, as a search from the front finds it.
  const indexes = new Map<number, Map<number, ListEntry>>();
  const byId = (list: number, slideId: number) => {
    let index = indexes.get(list);
    if (!index) {
      index = new Map();
      for (const entry of lists.get(list) ?? []) if (!index.has(entry.slideId)) index.set(entry.slideId, entry);
      indexes.set(list, index);
    }
    return index.get(slideId);
  };
  const containerOf = (entry: ListEntry | undefined, types: number[]) => {
    const place = entry ? places.get(entry.persistId) : undefined;
    const record = place === undefined ? null : stream.record(place);
    return record && record.container && types.includes(record.type) ? place! : null;
  };
  /** What a master draws on its slides: its shapes' texts that are no placeholder, its own master's first. */
  // Read once per master, however many slides show it.
  const mastersRead = new Map<number, string[]>();
  const masterTexts = (masterId: number, depth: number): string[] => {
    const known = mastersRead.get(masterId);
    if (known) return known;
    const at = containerOf(byId(SLIDE_LIST.masters, masterId), [MAIN_MASTER, SLIDE]);
    if (at === null || depth > 2) return [];
    const { shapes, atom } = stream.read(at);
    const own = shapes.filter((shape) => shape.placeholder === null).map((shape) => shape.text);
    const above =
      atom && atom.master !== masterId && atom.flags & FOLLOWS_MASTER ? masterTexts(atom.master, depth + 1) : [];
    const texts = [...above, ...own.flatMap(paragraphsOf)];
    if (depth === 0) mastersRead.set(masterId, texts);
    return texts;
  };

  const slides: LegacySlideText[] = [];
  // A list names each slide once: an entry naming a slide listed before adds no slide.
  const listed = new Set<number>();
  for (const entry of lists.get(SLIDE_LIST.slides) ?? []) {
    const at = containerOf(entry, [SLIDE]);
    if (at !== null && listed.has(at)) continue;
    if (at !== null) listed.add(at);
    const read = at === null ? null : stream.read(at);
    const atom = read?.atom ?? null;
    const drawn = read ? read.shapes.map((shape) => shape.text) : [];
    const fromMaster = atom && atom.flags & FOLLOWS_MASTER ? masterTexts(atom.master, 0) : [];
    const notesAt = atom && atom.notes ? containerOf(byId(SLIDE_LIST.notes, atom.notes), [NOTES]) : null;
    const notes =
      notesAt === null
        ? []
        : stream
            .read(notesAt)
            .shapes.filter((shape) => shape.placeholder === null || !FIELD_PLACEHOLDERS.has(shape.placeholder))
            .map((shape) => shape.text);
    const own = [...entry.texts, ...drawn].flatMap(paragraphsOf);
    const slide = {
      paragraphs: [...new Set([...own, ...fromMaster])],
      title: own[0] ?? null,
      notes: [...new Set(notes.flatMap(paragraphsOf))],
    };
    // what the slides show again (a master's texts, notes named twice) counts on each
    for (const text of [...slide.paragraphs, ...slide.notes]) stream.budget.text(text.length);
    slides.push(slide);
  }
  return slides;
}
