/*
 * Pins the prompt fingerprint from both sides: fixed digests for whole inputs, and the normalised
 * text itself where the folding rules are subtle. Because the digest is taken of the normalised
 * text, a change to either step shows up here.
 */
import { describe, expect, it } from 'vitest';
import { hashPromptCacheText, normalizePromptCacheText } from './promptCacheHash';

// Fixed digests: stored hashes (jobs, snapshots, cache keys) must not move when the code does.
const REQUEST_JSON = JSON.stringify({
  history: [{ role: 'user', content: '第 1 条，\n 尾 \t' }],
  system: 'S  \r\n',
  userPrompt: '继续聊 ',
});

describe('prompt text fingerprint', () => {
  // The first two rows share a digest because blank lines normalise to the empty text. In the CR
  // row the first CR folds alone and the second with its LF, giving x, an empty line, y and z.
  it.each([
    ['empty text', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['blank lines only', ' \t\n\n', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [
      'trailing blanks of each line',
      '  a \t\n b  \r\n\r\n c\t',
      '3a8183343c7a513f3bb8eb81c92d3d28e1a763a062c7d11999de413d23503675',
    ],
    [
      'CR before CR LF and a lone CR',
      'x\r\r\ny\rz  ',
      '1d79521015df88a07df52bd2b3a55485e6438ba594f5920821232f93e0b14a42',
    ],
    [
      'a line separator is no line feed',
      '\u2028 a \u2028b \t',
      '3695cef474193012ac204e47bbea1a7fa964ab627b8147570746cf14a8eaeaa9',
    ],
    [
      'full-width letters',
      'ａｂｃ\r\nline  \t\r\n',
      'e2f9c5f01045474008f932aee6231f53c65e365389a709c3143d5e49d77e4619',
    ],
    ['a request as one JSON line', REQUEST_JSON, '91956bab6624f5264cd246a68f440f378c29da2c6237cc56275d52d82c39ad66'],
  ])('%s keeps its digest', (_name, text, digest) => {
    expect(hashPromptCacheText(text)).toBe(digest);
  });

  it('folds before it strips: a no-break space at a line end goes, blanks inside a line stay', () => {
    // NFKC turns the no-break space into a plain one, which the line trim then removes. U+2028
    // does not split the line, so the blanks around it stay.
    expect(normalizePromptCacheText('a  b \u2028 c\u00a0\nd')).toBe('a  b \u2028 c\nd');
  });

  // A fuzz find: a line holding a long run of blanks before its last word was read once per blank.
  it.each([
    ['40 000 blanks inside a line', `a\n${' '.repeat(40_000)}b \t\nc`, `a\n${' '.repeat(40_000)}b\nc`],
    ['40 000 blanks and tabs ending a line', `a\n${' \t'.repeat(20_000)}\nc`, 'a\n\nc'],
  ])('%s: only the trailing run goes', (_name, text, normalized) => {
    // In the first row the scan from the line's end drops two characters and stops at b.
    expect(normalizePromptCacheText(text)).toBe(normalized);
  });
});
