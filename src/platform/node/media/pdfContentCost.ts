// What drawing a PDF page costs mupdf, measured before mupdf reads the page: the source of the
// reader child's budget (see pdf.ts), run there on mupdf's own objects. mupdf reads about 30 MiB of
// plain content a second and cannot be stopped inside a page, so every content stream a page draws
// is charged: the page's own, and each use of a form (by its name as the content language spells
// it, #xx escapes decoded), a tiling pattern's cell, a soft mask, a Type3 glyph procedure, and
// every annotation's appearance.

// The text of one call: past these many characters of a page, or of the whole file, the file is
// refused as too large (a page of a real book holds a few thousand).
export const PDF_PAGE_TEXT_MAX_CHARS = 1_000_000;
/**
 * The budget source below takes in only the page limit, so changing this value does not alter what
 * chargePage refuses: its text count starts at zero on each call and carries nothing from one page
 * to the next. Sixteen pages exactly at the page limit add up to this number. The two kinds of
 * limit are also measured apart: chargePage counts the bytes of shown strings, before any font
 * maps them to characters, and a file can run out of work long before its text comes near this
 * size.
 */
export const PDF_FILE_TEXT_MAX_CHARS = 16_000_000;
// The work the text of one file may cost: each byte of content as one unit, each operator as two
// more and each byte a text operator shows as ten more (mupdf turns it into a character of the
// page's text, kept until the page is read whole: the costliest thing a page draws).
export const PDF_FILE_CONTENT_MAX_WORK = 56 * 1024 * 1024;
/**
 * Written into the child's source as a literal, so both sides hold one number. It is charged in
 * costOf for each operator scanContent reports, including those the switch there does nothing
 * with; numbers, names, strings and brackets are operands and cost only their bytes. For example,
 * the content "q Q" is 3 bytes and two operators, so it costs 3 + 2 * 2 = 7. This keeps a stream
 * of very short operators dearer than its length alone would make it. An inline image's data is
 * skipped as part of its ID operator, so bytes in it that look like operators add nothing here.
 */
const OPERATOR_WORK = 2;
/**
 * Becomes TEXT_WORK in the child, and comes on top of the bytes the string takes up in the stream.
 * "(abc) Tj" is 8 bytes, one operator and 3 shown bytes: 8 + 2 + 30 = 40; a hexadecimal string
 * counts half its digits, rounded up, so "<414243> Tj" costs 11 + 2 + 30 = 43. Text inside a Type3
 * glyph procedure is charged again at each replay, since only the procedure's bytes are taken off
 * there. At ten or more units a byte, the file's work of 58,720,256 covers five pages of 1,000,000
 * shown bytes but not six, so raising this value lowers how much text a file may hold.
 */
const SHOWN_TEXT_WORK = 10;
// mupdf lays out the text of an annotation without an appearance of its own (a free-text note
// and its rich text, a form field's value) when it loads the page: about 40 times the work of
// drawing that text.
const LAID_OUT_TEXT_WORK = 40;
// Loading an annotation at all.
const ANNOTATION_WORK = 512;
// Content streams drawn inside others are followed this deep (mupdf itself draws no deeper).
const NESTING_MAX = 8;
// Graphics states saved and not yet restored that are tracked one by one; deeper saves keep the
// state they restore (at worst a pattern or mask is charged longer than it is drawn).
const SAVED_STATES_MAX = 4096;
// Streams measured again because what they drew was cut short by a cycle on the way to them.
const MEASURED_AGAIN_MAX = 100_000;
// mupdf draws a soft mask about 70 times over for each text object it strokes under it (render
// modes 1, 2, 5 and 6), however many glyphs it holds and at any size: charged at each show.
const STROKED_TEXT_MASKS = 80;

/**
 * The budget's source for the child (plain JavaScript). It needs `TOO_LARGE` (the too-large text)
 * and `zlib` in scope, and defines `ContentBudget`: `chargePage(pageObject, index)` charges one
 * page and throws the too-large error past the budget or past a page's text.
 */
export const PDF_CONTENT_COST_SOURCE =
  `const CONTENT_MAX = ${PDF_FILE_CONTENT_MAX_WORK}, PAGE_MAX = ${PDF_PAGE_TEXT_MAX_CHARS};
const OPERATOR_WORK = ${OPERATOR_WORK}, TEXT_WORK = ${SHOWN_TEXT_WORK}, LAID_OUT_TEXT_WORK = ${LAID_OUT_TEXT_WORK};
const ANNOTATION_WORK = ${ANNOTATION_WORK}, NESTING_MAX = ${NESTING_MAX}, SAVED_STATES_MAX = ${SAVED_STATES_MAX};
const MEASURED_AGAIN_MAX = ${MEASURED_AGAIN_MAX}, STROKED_TEXT_MASKS = ${STROKED_TEXT_MASKS};
` +
  String.raw`
const TOO_MUCH_CONTENT = () => new Error(TOO_LARGE + ': its pages draw too much content.');
const TOO_MUCH_TEXT = (index) => new Error(TOO_LARGE + ': page ' + (index + 1) + ' holds too much text.');
const OPEN = 40, CLOSE = 41, BACKSLASH = 92, LESS = 60, GREATER = 62, PERCENT = 37, LEFT = 91, RIGHT = 93;
const LEFT_BRACE = 123, RIGHT_BRACE = 125, SLASH = 47, HASH = 35;
function isSpace(c) { return c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0; }
function isDelimiter(c) {
  return c === OPEN || c === CLOSE || c === LESS || c === GREATER || c === LEFT || c === RIGHT ||
    c === LEFT_BRACE || c === RIGHT_BRACE || c === SLASH || c === PERCENT;
}
function hexValue(c) {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}
// An operator's bytes (up to three) as one number.
const code = (text) => text.charCodeAt(0) | (text.charCodeAt(1) || 0) << 8 | (text.charCodeAt(2) || 0) << 16;
const OP = {};
for (const name of ['q', 'Q', 'Do', 'Tf', 'Tr', 'gs', 'cs', 'CS', 'sc', 'SC', 'scn', 'SCN', 'g', 'G', 'rg', 'RG', 'k', 'K',
  'f', 'F', 'f*', 'B', 'B*', 'b', 'b*', 'S', 's', 'sh', 'Tj', 'TJ', "'", '"', 'ID']) OP[name] = code(name);
const utf8 = new TextDecoder('utf-8');
// A name of the content language, its #xx escapes decoded (mupdf looks names up decoded): its
// text as mupdf spells resource keys, and whether it is plain ASCII.
function decodeName(data, from, end) {
  const bytes = [];
  let ascii = true;
  for (let at = from; at < end; at += 1) {
    let c = data[at];
    if (c === HASH && at + 2 < end && hexValue(data[at + 1]) >= 0 && hexValue(data[at + 2]) >= 0) {
      c = hexValue(data[at + 1]) * 16 + hexValue(data[at + 2]);
      at += 2;
    }
    if (c > 126 || c < 33) ascii = false;
    bytes.push(c);
  }
  return { text: utf8.decode(Uint8Array.from(bytes)), ascii };
}
// The operators of a content stream, in one pass: strings, hexadecimal strings, comments and
// inline images read as the content language has them. visit(op, shown, nameFrom, nameEnd,
// numberFrom, numberEnd) gets each operator's code (0 when longer than three bytes), the bytes of
// the strings among its operands (what a text operator shows; mupdf shows the text of one outside
// BT ... ET as well) and where its last name and its last number operand lie (-1 without one).
function scanContent(data, visit) {
  let pending = 0, at = 0, nameFrom = -1, nameEnd = -1, numberFrom = -1, numberEnd = -1;
  const end = data.length;
  while (at < end) {
    const c = data[at];
    if (isSpace(c)) { at += 1; continue; }
    if (c === PERCENT) { while (at < end && data[at] !== 10 && data[at] !== 13) at += 1; continue; }
    if (c === OPEN) {
      let depth = 1, bytes = 0;
      at += 1;
      while (at < end && depth > 0) {
        const d = data[at];
        if (d === BACKSLASH) at += 1;
        else if (d === OPEN) depth += 1;
        else if (d === CLOSE) depth -= 1;
        if (depth > 0) bytes += 1;
        at += 1;
      }
      pending += bytes;
      continue;
    }
    if (c === LESS) {
      if (data[at + 1] === LESS) { at += 2; continue; }
      let digits = 0;
      at += 1;
      while (at < end && data[at] !== GREATER) { if (!isSpace(data[at])) digits += 1; at += 1; }
      at += 1;
      pending += Math.ceil(digits / 2);
      continue;
    }
    if (c === SLASH) {
      at += 1;
      nameFrom = at;
      while (at < end && !isSpace(data[at]) && !isDelimiter(data[at])) at += 1;
      nameEnd = at;
      continue;
    }
    if (isDelimiter(c)) { at += 1; continue; }
    const from = at;
    while (at < end && !isSpace(data[at]) && !isDelimiter(data[at])) at += 1;
    const length = at - from;
    // numbers are operands; everything else is an operator
    if ((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46) {
      [numberFrom, numberEnd] = [from, at];
      continue;
    }
    const op = length > 3 ? 0 : c | (length > 1 ? data[from + 1] << 8 : 0) | (length > 2 ? data[from + 2] << 16 : 0);
    if (op === OP.ID) {
      // an inline image's data runs to "EI" standing alone
      at += 1;
      while (at + 2 <= end && !(data[at] === 69 && data[at + 1] === 73 && isSpace(data[at - 1]) && (at + 2 === end || isSpace(data[at + 2])))) at += 1;
      at += 2;
    }
    visit(op, pending, nameFrom, nameEnd, numberFrom, numberEnd);
    pending = 0;
    nameFrom = -1;
    numberFrom = -1;
  }
}
// A stream's bytes as they are drawn, read no further than room + 1 bytes when it is deflated only
// (how content streams are stored); null when there are more.
function streamData(stream, room) {
  try {
    return readStreamData(stream, room);
  } catch {
    return Buffer.alloc(0); // a stream mupdf cannot read draws nothing
  }
}
function readStreamData(stream, room) {
  const filter = stream.get('Filter');
  const only = filter.isArray() ? (filter.length === 1 ? filter.get(0) : null) : filter;
  if (only && only.isName() && only.asName() === 'FlateDecode' && stream.get('DecodeParms').isNull()) {
    const raw = stream.readRawStream();
    try {
      return zlib.inflateSync(raw.asUint8Array(), { maxOutputLength: room + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    } catch (error) {
      if (error && error.code === 'ERR_BUFFER_TOO_LARGE') return null;
      // broken deflate data: mupdf reads what it can of it below
    } finally {
      raw.destroy();
    }
  }
  const decoded = stream.readStream();
  try {
    return decoded.getLength() > room ? null : Buffer.from(decoded.asUint8Array());
  } finally {
    decoded.destroy();
  }
}
// The cost of drawing a content stream once: work (its bytes included), the characters it shows,
// its bytes (read once where mupdf keeps what it drew, as it does a Type3 glyph's), and what it
// paints with the state it is drawn in: fills and strokes in the colour it was given (a pattern
// whose cell is drawn again for each), bytes of text in the font it was given (a Type3 font
// whose glyph procedures are replayed for each), and paintings under the soft mask it was given
// (drawn again for each, as a form without a transparency group paints straight through to the
// mask: each fill, stroke, shading, image and text object under it; a form with a group paints
// under it once). Text shown in the render mode the stream was given is kept apart, as text
// stroked under a mask draws it many times over: givenStrokedMasks counts those shows under the
// given mask, givenModeWork and givenModeText sum the masks it set itself over the others.
// cutAt: the depth of the stream, drawn around it, that it draws again (mupdf stops there): its
// cost holds for that path only and is not kept.
const NOTHING = {
  work: 0, text: 0, bytes: 0, givenFills: 0, givenStrokes: 0, givenGlyphs: 0, givenMasks: 0, givenStrokedMasks: 0,
  givenModeWork: 0, givenModeText: 0, cutAt: Infinity,
};
const OVER = { ...NOTHING, work: Infinity };
// The state a form is drawn with, until it sets its own.
const GIVEN = { work: 0, text: 0, glyph: { work: 0, text: 0 } };
const indirectId = (object) => (object.isIndirect() ? object.asIndirect() : 0);
const hasTransparencyGroup = (object) => {
  const group = object.get('Group');
  return group.isDictionary() && group.get('S').asName() === 'Transparency';
};
class ContentBudget {
  constructor() {
    this.used = 0;
    this.costs = new Map();
    this.drawing = new Map();
    this.measuredAgain = 0;
    this.fonts = new Map();
    this.fontsLoaded = new Set();
  }
  charge(work) {
    this.used += work;
    if (!(this.used <= CONTENT_MAX)) throw TOO_MUCH_CONTENT();
  }
  room() { return CONTENT_MAX - this.used; }
  // A stream drawn as content of its own (a form, a pattern's cell, a soft mask, a glyph, an
  // appearance), with its own resources or else those of where it is drawn; kept by object and
  // depth, a stream already being drawn costing nothing more (mupdf draws no cycle).
  streamCost(stream, parentResources, depth, room) {
    if (!stream.isStream()) return NOTHING;
    const id = indirectId(stream);
    const key = id * 16 + depth;
    if (id && this.costs.has(key)) return this.costs.get(key);
    if (id && this.drawing.has(id)) return { ...NOTHING, cutAt: this.drawing.get(id) };
    if (id) this.drawing.set(id, depth);
    try {
      const data = streamData(stream, room);
      if (data === null) return OVER;
      const own = stream.get('Resources');
      let cost = this.costOf(data, own.isDictionary() ? own : parentResources, depth, room);
      if (cost.cutAt >= depth) {
        // whole, wherever it is drawn from at this depth
        if (cost.cutAt !== Infinity) cost = { ...cost, cutAt: Infinity };
        if (id && cost.work !== Infinity) this.costs.set(key, cost);
      } else if (++this.measuredAgain > MEASURED_AGAIN_MAX) {
        throw TOO_MUCH_CONTENT(); // streams drawing each other round and round
      }
      return cost;
    } finally {
      if (id) this.drawing.delete(id);
    }
  }
  // A Type3 font: each glyph procedure is read once when the font loads (charged to the budget
  // the first time the font is met) and replayed at each glyph shown, costing its work without
  // its bytes.
  type3Font(font, resources, depth) {
    if (!font.isDictionary() || font.get('Subtype').asName() !== 'Type3') return null;
    const id = indirectId(font);
    if (id && this.fonts.has(id)) return this.fonts.get(id);
    const glyph = { work: 0, text: 0 };
    // a glyph drawing text in its own font draws nothing more (mupdf does not recurse into it)
    if (id) this.fonts.set(id, { glyph: { work: 0, text: 0 }, load: 0 });
    const procedures = font.get('CharProcs');
    const own = font.get('Resources');
    let load = 0;
    if (procedures.isDictionary()) {
      procedures.forEach((procedure) => {
        if (depth >= NESTING_MAX) return;
        const cost = this.streamCost(procedure, own.isDictionary() ? own : resources, depth + 1, this.room() - load);
        load += cost.work;
        if (!(load <= this.room())) throw TOO_MUCH_CONTENT();
        glyph.work = Math.max(glyph.work, cost.work - cost.bytes);
        glyph.text = Math.max(glyph.text, cost.text);
      });
    }
    const record = { glyph, load };
    if (id) this.fonts.set(id, record);
    if (!id || !this.fontsLoaded.has(id)) {
      if (id) this.fontsLoaded.add(id);
      this.charge(load);
    }
    return record;
  }
  // The work of a content stream and of everything it draws, at each use.
  costOf(data, resources, depth, room) {
    const cost = { ...NOTHING, work: data.length, bytes: data.length };
    if (!(cost.work <= room)) return OVER;
    const nested = depth < NESTING_MAX;
    // A resource category's dictionary (XObject, Font, Pattern, ExtGState), read when first named.
    const categories = new Map();
    const category = (name) => {
      if (!categories.has(name)) {
        const dictionary = nested && resources && resources.isDictionary() ? resources.get(name) : null;
        categories.set(name, dictionary && dictionary.isDictionary() ? dictionary : null);
      }
      return categories.get(name);
    };
    const resolved = new Map();
    // What a name stands for in a category, found by its decoded text (a name of plain ASCII is
    // looked up directly; another is compared with the keys as mupdf gives them); one that is not
    // found costs as the dearest entry of its category unless it is plain ASCII.
    const lookUp = (name, from, end, resolve, weight) => {
      const dictionary = from < 0 ? null : category(name);
      if (!dictionary) return null;
      const key = name + '/' + data.toString('latin1', from, end);
      if (resolved.has(key)) return resolved.get(key);
      const { text, ascii } = decodeName(data, from, end);
      let value = null;
      if (ascii) value = resolve(dictionary.get(text));
      else {
        let found = false;
        dictionary.forEach((candidate, candidateKey) => {
          if (!found && String(candidateKey) === text) [found, value] = [true, resolve(candidate)];
        });
        if (!found) {
          dictionary.forEach((candidate) => {
            const one = resolve(candidate);
            if (one && (!value || weight(one) > weight(value))) value = one;
          });
        }
      }
      resolved.set(key, value);
      return value;
    };
    const workOf = (part) => (part ? part.work : 0);
    const glyphWork = (font) => (font ? font.glyph.work : 0);
    const stateWork = (entry) => workOf(entry.mask) + glyphWork(entry.font);
    const left = () => room - cost.work;
    const drawn = (stream) => this.streamCost(stream, resources, depth + 1, Math.max(0, left()));
    const form = (object) => {
      if (!object.isStream() || object.get('Subtype').asName() !== 'Form') return null;
      const cost = drawn(object);
      return hasTransparencyGroup(object) ? { ...cost, givenMasks: 1, givenStrokedMasks: 0 } : cost;
    };
    const image = (object) => (object.isStream() ? NOTHING : null);
    const pattern = (object) => (object.isStream() && object.get('PatternType').asNumber() === 1 ? drawn(object) : null);
    const font = (object) => this.type3Font(object, resources, depth);
    const state = (object) => {
      if (!object.isDictionary()) return null;
      const mask = object.get('SMask');
      const fontEntry = object.get('Font');
      return {
        mask: mask.isDictionary() ? drawn(mask.get('G')) : null,
        setsMask: !mask.isNull(),
        font: fontEntry.isArray() ? font(fontEntry.get(0)) : null,
        setsFont: fontEntry.isArray(),
      };
    };
    // The graphics state that makes a painting cost more: the fill and stroke patterns, the soft
    // mask (mupdf draws it again for each painting), whether text is stroked and the Type3 font.
    let fill = GIVEN, stroke = GIVEN, mask = GIVEN, strokesText = GIVEN, type3 = GIVEN;
    const saved = [];
    let unsaved = 0;
    const add = (part, times) => {
      if (!part || times === 0) return;
      if (part.cutAt < cost.cutAt) cost.cutAt = part.cutAt;
      cost.work += part.work * times;
      cost.text += part.text * times;
    };
    const paint = (fills, strokes) => {
      if (fills && fill === GIVEN) cost.givenFills += 1;
      else if (fills) add(fill, 1);
      if (strokes && stroke === GIVEN) cost.givenStrokes += 1;
      else if (strokes) add(stroke, 1);
      masked(1);
    };
    const masked = (times) => {
      if (mask === GIVEN) cost.givenMasks += times;
      else add(mask, times);
    };
    // Shows in the render mode this stream was given: what they cost more once that mode strokes.
    const maskedInGivenMode = (shows, work, text) => {
      if (mask === GIVEN) cost.givenStrokedMasks += shows;
      else if (mask && shows > 0) [work, text] = [work + mask.work * shows, text + mask.text * shows];
      cost.givenModeWork += work;
      cost.givenModeText += text;
    };
    const showsMasked = (shows, work = 0, text = 0) => {
      if (strokesText === GIVEN) maskedInGivenMode(shows, work, text);
      else if (strokesText) {
        masked((STROKED_TEXT_MASKS - 1) * shows);
        if (work > 0 || text > 0) add({ ...NOTHING, work, text }, STROKED_TEXT_MASKS - 1);
      }
    };
    const showGlyphs = (count) => {
      if (type3 === GIVEN) cost.givenGlyphs += count;
      else if (type3) add(type3.glyph, count);
    };
    scanContent(data, (op, shown, from, end, numberFrom, numberEnd) => {
      cost.work += OPERATOR_WORK + TEXT_WORK * shown;
      const showsText = op === OP.Tj || op === OP.TJ || op === OP["'"] || op === OP['"'];
      // the text is counted to the end, so that a page showing too much says so
      if (showsText) cost.text += shown;
      if (!(cost.work <= room)) return;
      switch (op) {
        case OP.q:
          if (saved.length < SAVED_STATES_MAX) saved.push([fill, stroke, mask, strokesText, type3]);
          else unsaved += 1;
          break;
        case OP.Q:
          if (unsaved > 0) unsaved -= 1;
          else if (saved.length > 0) [fill, stroke, mask, strokesText, type3] = saved.pop();
          break;
        case OP.Tr: {
          const mode = numberFrom < 0 ? 0 : Math.trunc(Number(data.toString('latin1', numberFrom, numberEnd)));
          strokesText = !(mode === 0 || mode === 3 || mode === 4 || mode === 7);
          break;
        }
        case OP.Tf:
          type3 = lookUp('Font', from, end, font, glyphWork);
          break;
        case OP.gs: {
          const entry = lookUp('ExtGState', from, end, state, stateWork);
          if (entry && entry.setsMask) mask = entry.mask;
          if (entry && entry.setsFont) type3 = entry.font;
          break;
        }
        case OP.cs: case OP.sc: case OP.g: case OP.rg: case OP.k:
          fill = null;
          break;
        case OP.CS: case OP.SC: case OP.G: case OP.RG: case OP.K:
          stroke = null;
          break;
        case OP.scn:
          fill = lookUp('Pattern', from, end, pattern, workOf);
          break;
        case OP.SCN:
          stroke = lookUp('Pattern', from, end, pattern, workOf);
          break;
        case OP.Do: {
          const drawnForm = lookUp('XObject', from, end, (object) => form(object) || image(object), workOf);
          if (!drawnForm) break;
          if (drawnForm === NOTHING) {
            paint(true, false); // an image, painted as a fill is
            break;
          }
          add(drawnForm, 1);
          cost.bytes += drawnForm.bytes;
          masked(drawnForm.givenMasks);
          showsMasked(drawnForm.givenStrokedMasks, drawnForm.givenModeWork, drawnForm.givenModeText);
          if (fill === GIVEN) cost.givenFills += drawnForm.givenFills;
          else add(fill, drawnForm.givenFills);
          if (stroke === GIVEN) cost.givenStrokes += drawnForm.givenStrokes;
          else add(stroke, drawnForm.givenStrokes);
          showGlyphs(drawnForm.givenGlyphs);
          break;
        }
        case OP.Tj: case OP.TJ: case OP["'"]: case OP['"']:
          showGlyphs(shown);
          paint(true, false);
          showsMasked(1);
          break;
        case OP.f: case OP.F: case OP['f*']: case OP.sh: case OP.ID:
          paint(true, false);
          break;
        case OP.S: case OP.s:
          paint(false, true);
          break;
        case OP.B: case OP['B*']: case OP.b: case OP['b*']:
          paint(true, true);
          break;
      }
    });
    return cost.work <= room ? cost : { ...OVER, text: cost.text };
  }
  // Every content stream of the page, and what they draw; then its annotations' appearances.
  chargePage(pageObject, index) {
    // Streams are kept as the references they are: a resolved stream no longer reads as one.
    const contents = pageObject.get('Contents');
    const resources = pageObject.getInheritable('Resources');
    const streams = contents.isArray() ? Array.from({ length: contents.length }, (_, i) => contents.get(i)) : [contents];
    let text = 0;
    const drawOnce = (cost) => {
      text += cost.text;
      if (text > PAGE_MAX) throw TOO_MUCH_TEXT(index);
      if (cost.work === Infinity) throw TOO_MUCH_CONTENT();
      this.charge(cost.work);
    };
    for (const stream of streams) {
      if (!stream.isStream()) continue;
      const data = streamData(stream, this.room());
      if (data === null) throw TOO_MUCH_CONTENT();
      drawOnce(this.costOf(data, resources, 0, this.room()));
    }
    const annotations = pageObject.get('Annots');
    if (!annotations.isArray()) return;
    for (let at = 0; at < annotations.length; at += 1) {
      this.charge(ANNOTATION_WORK);
      const annotation = annotations.get(at);
      if (!annotation.isDictionary()) continue;
      for (const value of [annotation.get('Contents'), annotation.getInheritable('V'), annotation.get('RC')]) {
        if (value.isString()) this.charge(LAID_OUT_TEXT_WORK * value.asByteString().length);
        else if (value.isStream()) {
          const data = streamData(value, Math.floor(this.room() / LAID_OUT_TEXT_WORK));
          this.charge(data === null ? Infinity : LAID_OUT_TEXT_WORK * data.length);
        }
      }
      const appearance = annotation.get('AP').get('N');
      // one appearance, or one for each state the annotation may be in
      const faces = appearance.isStream() ? [appearance] : [];
      if (appearance.isDictionary()) appearance.forEach((face) => faces.push(face));
      for (const face of faces) drawOnce(this.streamCost(face, null, 1, this.room()));
    }
  }
}
`;
