import { describe, expect, it } from 'vitest';
import { findToken, STREAM_TOKEN, STREAM_TOKEN_BUT_VOICE_COLON } from './streamSplitting';

// The streaming tokens as single patterns wrote them; safe to run on short texts only.
const OPEN = '[\\[【]';
const CLOSE = '[\\]】]';
const COLON = '[:：]';
const BREAK = '\\[br\\s*\\/?\\s*\\]|<\\/?br\\s*\\/?>';
const STICKER_COLON = `${OPEN}\\s*(?:STICKER|表情)\\s*${COLON}[^\\]】\\n]{1,40}${CLOSE}`;
const VOICE_COLON = `${OPEN}\\s*(?:VOICE|语音)\\s*${COLON}(?:[^\\[\\]】]|\\[[^\\]\\n]{1,60}\\]){1,500}${CLOSE}`;
const STICKER_OUTSIDE = `${OPEN}\\s*(?:STICKER|表情)\\s*${CLOSE}\\s*(?:${COLON}\\s*)?[^\\s\\[\\]【】]{1,24}(?=\\s|\\[|【|<\\/?br)`;
const VOICE_OUTSIDE = `${OPEN}\\s*(?:VOICE|语音)\\s*${CLOSE}\\s*(?:${COLON}\\s*)?[^\\[\\]【】\\n]+?(?=\\[|【|<\\/?br)`;
const writtenOut = (voice: string) =>
  new RegExp(`(${BREAK})|(${STICKER_COLON}|${STICKER_OUTSIDE}|${voice}${VOICE_OUTSIDE})`, 'giu');

function* textsOver(pieces: string[], length: number): Generator<string> {
  if (length === 0) {
    yield '';
    return;
  }
  for (const shorter of textsOver(pieces, length - 1)) for (const piece of pieces) yield shorter + piece;
}

describe('streaming tokens', () => {
  it.each([
    ['every token', STREAM_TOKEN, writtenOut(`${VOICE_COLON}|`)],
    ['the tokens but the colon voice form', STREAM_TOKEN_BUT_VOICE_COLON, writtenOut('')],
  ])('find %s where the written-out pattern does, on every short text', (_name, pattern, expected) => {
    const pieces = ['【语音】', '[br', '/', ' ', '\n', '：', 'a', '[', ']', '<br'];
    const differing: string[] = [];
    for (let length = 1; length <= 5; length += 1)
      for (const text of textsOver(pieces, length))
        if (JSON.stringify(findToken(text, pattern)) !== JSON.stringify(findToken(text, expected)))
          differing.push(JSON.stringify(text));
    expect(differing).toEqual([]);
  });

  it.each([
    ['a bare voice head before tabs that no bracket ends', `【语音】${'\t'.repeat(40_000)}]`, null],
    ['a break head over line feeds and tabs', `[br${'\n\t'.repeat(20_000)}s`, null],
    ['a bare voice head, tabs and a bracket', `【语音】${'\t'.repeat(40_000)}[`, 0],
  ])('reads %s once', (_name, text, index) => {
    expect(findToken(text, STREAM_TOKEN)?.index ?? null).toBe(index);
  });
});
