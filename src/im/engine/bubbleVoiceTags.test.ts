/*
 * Checks the forward scans for voice tags against regular expressions that describe the same tag
 * forms. Replies are glued together at random from awkward pieces, and each goes through both the
 * scan and its pattern, whose results must be equal. A second test does the same with long runs of
 * bracketed stretches. The patterns act as the reference, so a change to a tag form has to be made
 * in them as well.
 */
import { describe, expect, it } from 'vitest';
import { removeBareVoiceTags, unwrapColonVoiceTags } from './bubbleVoiceTags';
import { seededRandom } from '../../lib/testing/seededRandom';

// The tag forms as patterns, which tried up to 500 units or pieces past every head.
const COLON_FORM = /[[【]\s*(?:VOICE|语音)\s*[:：](?:\s*[^|\]】\s][^|\]】]{0,199}\|)?([^\]】]{1,500}?)[\]】]/giu;
/**
 * Here a "[" can only enter the text as part of a whole bracketed stretch: "[VOICE: a[ab]b]" gives
 * "a[ab]b", while the form above stops at the first "]" and leaves "a[abb]".
 */
const COLON_FORM_OF_PIECES =
  /[[【]\s*(?:VOICE|语音)\s*[:：](?:\s*[^|\]】\s][^|\]】]{0,199}\|)?((?:[^[\]】]|\[[^\]\n]{1,60}\]){1,500}?)[\]】]/giu;
const BARE_FORM = /[[【]\s*(?:VOICE|语音)(?:\s*[:：][^\]】\n]{0,500})?[\]】]/giu;

const PIECES = [
  '[',
  '【',
  ']',
  '】',
  'VOICE',
  'voice',
  'VOİCE',
  'voıce',
  '语音',
  ':',
  '：',
  '|',
  ' ',
  '\n',
  '\u3000',
  '想',
  '😀',
  '\uD83D',
  '\uDE00',
  'x'.repeat(150),
  'y'.repeat(199),
  'z'.repeat(480),
  '😀'.repeat(130),
  '[VOICE:',
  '【语音：',
  '[VOICE]',
  ' | ',
  '[ab]',
  `[${'q'.repeat(60)}]`,
  `[${'😀'.repeat(60)}]`,
  '[]',
  '[\n]',
  '[ab]'.repeat(130),
];

describe('voice tag scans', () => {
  it('find what the patterns find in 3 000 replies of heads, brackets, bars, blanks and long texts', () => {
    // The fixed seed is meant to repeat the same replies on each run, and the reply passed to
    // `expect` as its message shows which one failed.
    const next = seededRandom(66);
    for (let n = 0; n < 3000; n += 1) {
      let reply = '';
      for (let parts = 1 + Math.floor(next() * 30); parts > 0; parts -= 1)
        reply += PIECES[Math.floor(next() * PIECES.length)]!;
      expect(unwrapColonVoiceTags(reply), reply).toBe(reply.replace(COLON_FORM, (_, spoken: string) => spoken.trim()));
      expect(removeBareVoiceTags(reply), reply).toBe(reply.replace(BARE_FORM, ''));
      expect(unwrapColonVoiceTags(reply, 'pieces'), reply).toBe(
        reply.replace(COLON_FORM_OF_PIECES, (_, spoken: string) => spoken.trim()),
      );
    }
  });

  it.each([
    ['units', COLON_FORM],
    ['pieces', COLON_FORM_OF_PIECES],
  ] as const)('find texts of %s at 500 of them as the pattern does', (of, pattern) => {
    for (let stretches = 495; stretches <= 502; stretches += 1)
      for (const end of [']', '】尾', '[😀]]', `[${'😀'.repeat(60)}]]`]) {
        const reply = `前[VOICE: 轻|${'[ab]'.repeat(stretches)}${'😀'.repeat(502 - stretches)}${end}`;
        expect(unwrapColonVoiceTags(reply, of)).toBe(reply.replace(pattern, (_, spoken: string) => spoken.trim()));
      }
  });
});
