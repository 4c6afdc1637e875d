// Diary and dream text cut into pages of a fixed capacity: paragraphs indented with two
// ideographic spaces, sentences kept whole where they fit, an oversized sentence cut at a late
// comma or at the capacity (never inside a surrogate pair).
export interface DiaryPage {
  index: number;
  body: string;
}

export const DIARY_PAGE_CAPACITY = 320;
const INDENT = '\u3000\u3000';
const TERMINATORS = '。！？…!?';
const CUT_MARKS = '，,；;';
const BLANK = /\s/u;

// The engine's trims remove exactly the characters of `\s` (U+FEFF among them), in one pass from
// each end; a pattern anchored at the end would try every blank of an inner run as its start.
const strip = (text: string) => text.trim();
const isTerminator = (char: string) => TERMINATORS.includes(char);
const indentParagraph = (paragraph: string) => `${INDENT}${paragraph}`;

/** The index of the paragraph's last blank, -1 when it has none. */
function lastBlankIndex(paragraph: string): number {
  for (let index = paragraph.length - 1; index >= 0; index -= 1) if (BLANK.test(paragraph[index]!)) return index;
  return -1;
}

export function splitParagraphIntoSentences(paragraph: string): string[] {
  const sentences: string[] = [];
  const lastBlank = lastBlankIndex(paragraph);
  let index = 0;
  while (index < paragraph.length) {
    const char = paragraph[index]!;
    if (char === '\n') {
      index += 1;
      continue;
    }
    if (isTerminator(char)) {
      // No blank from here on: the rest is one sentence.
      if (lastBlank < index) {
        sentences.push(paragraph.slice(index));
        break;
      }
      let end = index;
      while (end < paragraph.length && isTerminator(paragraph[end]!)) end += 1;
      sentences.push(paragraph.slice(index, end));
      index = end;
      continue;
    }
    let end = index;
    while (end < paragraph.length && !isTerminator(paragraph[end]!) && paragraph[end] !== '\n') end += 1;
    while (end < paragraph.length && isTerminator(paragraph[end]!)) end += 1;
    sentences.push(paragraph.slice(index, end));
    index = end;
  }
  return sentences.map(strip).filter((sentence) => sentence.length > 0);
}

/** A cut at `at` that would split a surrogate pair moves one unit back. */
function safeCut(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return at > 1 && code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

export function splitOversizedSentence(sentence: string, capacity = DIARY_PAGE_CAPACITY): string[] {
  const pieces: string[] = [];
  const earliest = Math.floor(0.6 * capacity);
  let rest = sentence;
  while (rest.length > capacity) {
    const window = rest.slice(0, capacity);
    let mark = -1;
    for (let index = window.length - 1; index >= 0; index -= 1) {
      if (CUT_MARKS.includes(window[index]!)) {
        mark = index;
        break;
      }
    }
    const cut = mark >= earliest ? mark + 1 : safeCut(rest, capacity);
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  pieces.push(rest);
  return pieces;
}

function closePage(page: string): string {
  const end = page.trimEnd();
  return end.startsWith(INDENT) ? INDENT + strip(end.slice(INDENT.length)) : strip(end);
}

export function paginateDiaryText(text: string, capacity = DIARY_PAGE_CAPACITY): DiaryPage[] {
  const trimmed = strip(text ?? '');
  if (!trimmed) return [{ index: 0, body: '' }];
  const paragraphs = trimmed
    .split(/\n{2,}/u)
    .map(strip)
    .filter((paragraph) => paragraph.length > 0);
  const whole = paragraphs.map(indentParagraph).join('\n\n');
  if (whole.length <= capacity) return [{ index: 0, body: whole }];
  const pages: string[] = [];
  let running = '';
  for (const paragraph of paragraphs) {
    const pieces = splitParagraphIntoSentences(paragraph).flatMap((sentence) =>
      splitOversizedSentence(sentence, capacity),
    );
    pieces.forEach((piece, index) => {
      const opens = index === 0;
      const form = opens ? indentParagraph(piece) : piece;
      const candidate = !running ? form : opens ? `${running}\n\n${form}` : `${running}${piece}`;
      if (candidate.length > capacity && running) {
        pages.push(closePage(running));
        running = form;
      } else {
        running = candidate;
      }
    });
  }
  if (strip(running)) pages.push(closePage(running));
  return pages.map((body, index) => ({ index, body }));
}
