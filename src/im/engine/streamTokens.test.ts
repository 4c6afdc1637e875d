/*
 * Compares the token search of the stream splitter with plain patterns that spell out the same
 * grammar, so an expected value is mostly computed rather than listed. The first suite checks the
 * first token found while a reply may still grow, the second the full token list once the text has
 * ended. Both run over joined short pieces and then over chosen long texts, and the second also
 * over generated ones.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../lib/testing/seededRandom';
import { textsReadApart } from '../../lib/testing/textsOver';
import {
  findToken,
  SettledTokens,
  STREAM_TOKEN,
  STREAM_TOKEN_BUT_VOICE_COLON,
  type FoundToken,
} from './streamSplitting';

// The streaming tokens as single patterns wrote them; safe to run on short texts only.
const OPEN = '[\\[【]';
const CLOSE = '[\\]】]';
const COLON = '[:：]';
const BREAK = '\\[br\\s*\\/?\\s*\\]|<\\/?br\\s*\\/?>';
const STICKER_COLON = `${OPEN}\\s*(?:STICKER|表情)\\s*${COLON}[^\\]】\\n]{1,40}${CLOSE}`;
/**
 * Up to 500 pieces, each one character or one bracketed stretch, so "[VOICE:a[b]c]" is a single
 * token of three pieces.
 */
const VOICE_COLON = `${OPEN}\\s*(?:VOICE|语音)\\s*${COLON}(?:[^\\[\\]】]|\\[[^\\]\\n]{1,60}\\]){1,500}${CLOSE}`;
/**
 * The lookahead leaves the ending character unread for the next search. Without such an ending
 * nothing matches, since the name may still grow.
 */
const STICKER_OUTSIDE = `${OPEN}\\s*(?:STICKER|表情)\\s*${CLOSE}\\s*(?:${COLON}\\s*)?[^\\s\\[\\]【】]{1,24}(?=\\s|\\[|【|<\\/?br)`;
const VOICE_OUTSIDE = `${OPEN}\\s*(?:VOICE|语音)\\s*${CLOSE}\\s*(?:${COLON}\\s*)?[^\\[\\]【】\\n]+?(?=\\[|【|<\\/?br)`;
/**
 * `voice` brings its own trailing "|", so an empty string drops that form without leaving an empty
 * alternative, which would match anywhere.
 */
const writtenOut = (voice: string) =>
  new RegExp(`(${BREAK})|(${STICKER_COLON}|${STICKER_OUTSIDE}|${voice}${VOICE_OUTSIDE})`, 'giu');
// At the end of a reply the outside forms may also end at the end of the text (the voice text also at a line feed).
const END_TOKEN = new RegExp(
  `(${BREAK})|(${STICKER_COLON}|${STICKER_OUTSIDE.replace('<\\/?br)', '<\\/?br|$)')}|${VOICE_COLON}|${VOICE_OUTSIDE.replace('<\\/?br)', '<\\/?br|\\n|$)')})`,
  'giu',
);

/** The tokens of `text` left to right, each search starting after the token before. */
function tokensOf(text: string, next: (from: number) => FoundToken | null): FoundToken[] {
  const tokens: FoundToken[] = [];
  // Continuing after the whole token keeps tokens from overlapping.
  for (let token = next(0); token; token = next(token.index + token.text.length)) tokens.push(token);
  return tokens;
}
const writtenOutEndTokens = (text: string) => tokensOf(text, (from) => findToken(text, END_TOKEN, from));
const settledTokens = (text: string) => {
  // One instance answers all searches of a text, with `from` only rising, so whatever it keeps
  // between calls is tested too.
  const tokens = new SettledTokens(text);
  return tokensOf(text, (from) => tokens.next(from));
};

describe('streaming tokens', () => {
  it.each([
    ['every token', STREAM_TOKEN, writtenOut(`${VOICE_COLON}|`)],
    ['the tokens but the colon voice form', STREAM_TOKEN_BUT_VOICE_COLON, writtenOut('')],
  ])('find %s where the written-out pattern does, on every short text', (_name, pattern, expected) => {
    // Five pieces are just enough for the longest break form, "[br / ]".
    const pieces = ['【语音】', '[br', '/', ' ', '\n', '：', 'a', '[', ']', '<br'];
    const find = (tokens: RegExp) => (text: string) => findToken(text, tokens);
    expect(textsReadApart(pieces, 5, find(pattern), find(expected))).toEqual([]);
  });

  // In the last row the white space after the head gives one tab back as the voice text, so the
  // token starts at 0. A "]" cannot end that form, hence null in the first.
  it.each([
    ['a bare voice head before tabs that no bracket ends', `【语音】${'\t'.repeat(40_000)}]`, null],
    ['a break head over line feeds and tabs', `[br${'\n\t'.repeat(20_000)}s`, null],
    ['a bare voice head, tabs and a bracket', `【语音】${'\t'.repeat(40_000)}[`, 0],
  ])('reads %s once', (_name, text, index) => {
    expect(findToken(text, STREAM_TOKEN)?.index ?? null).toBe(index);
  });
});

describe('tokens at the end of a reply', () => {
  it('are found where the written-out pattern finds them, on every short text', () => {
    // The emoji is two code units but one code point, which shows up any count made in units.
    const pieces = ['[VOICE:', '【语音】', '[a]', ']', '】', '[', '\n', 'a', '\u{1F600}', '<br>', '[STICKER:x]'];
    expect(textsReadApart(pieces, 5, settledTokens, writtenOutEndTokens)).toEqual([]);
  });

  // A voice text counts at most 500 pieces (a bracketed stretch of 1 to 60 code points is one),
  // and a text read on from one head meets the texts of the heads after it.
  const stretch = (points: number) => `[${'\u{1F600}'.repeat(points)}]`;
  // 499 letters and a stretch make 500 pieces and still close; 500 letters and a stretch make 501,
  // so no token is found.
  it.each([
    ['a voice text of 500 pieces', `[VOICE:${'a'.repeat(499)}${stretch(60)}]`],
    ['a voice text of 501 pieces', `[VOICE:${'a'.repeat(500)}${stretch(1)}]`],
    ['a stretch of 61 code points', `[VOICE:a${stretch(61)}]x`],
    ['heads whose texts run into one another', `${'[VOICE:[语音]a'.repeat(300)}】${'[VOICE:a'.repeat(3)}]`],
    [
      'heads of which only the last ones close within their reach',
      `<!DO${'[VOICE:<system_action type="navigate" route="trash" />[语音]'.repeat(520)}]`,
    ],
    ['heads before and after other tokens', `${'[VOICE:a[BR]b'.repeat(40)}[VOICE:${'c'.repeat(600)}】[VOICE]d\ne[br]`],
  ])('are found where the written-out pattern finds them: %s', (_name, text) => {
    expect(settledTokens(text)).toEqual(writtenOutEndTokens(text));
  });

  it('are found where the written-out pattern finds them, on generated texts', () => {
    const pieces = ['[VOICE:', '【语音：', '[a]', '[', ']', '】', 'a', '\n', '<br>', '[VOICE] x', '[STICKER】y '];
    // A fixed seed repeats the same 300 texts on each run, so a failure can be reproduced.
    const next = seededRandom(5);
    for (let i = 0; i < 300; i += 1) {
      let text = '';
      for (let count = Math.floor(next() * 60); count > 0; count -= 1)
        text += pieces[Math.floor(next() * pieces.length)];
      expect(settledTokens(text), JSON.stringify(text)).toEqual(writtenOutEndTokens(text));
    }
  });
});
