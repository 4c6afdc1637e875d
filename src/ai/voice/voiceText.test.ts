/*
 * Pins the pure helpers behind speech synthesis with tables of inputs and expected outputs. The
 * tables follow a reply along its way: cleaned for speech, cut to length, given a time-out, turned
 * into a cache key, and shaped by rate, pitch and style. The rows share no state and run in any
 * order, so a changed rule shows up as the one row that names it.
 */
import { describe, expect, it } from 'vitest';
import { cutSpokenText, sanitizeTextForTts, synthesisTimeoutMs } from './ttsText';
import { buildVoiceCacheKey, formatKeyNumber } from './voiceCache';
import { getEngineCapabilities, modulateVoiceProsody } from './voiceProsody';

describe('sanitizeTextForTts', () => {
  it.each([
    ['<think>想一想</think>你好', '你好'],
    ['<THOUGHT>\n内心\n</THOUGHT>好的', '好的'],
    ['看这里```js\nx()\n```结束', '看这里，代码内容已省略，结束'],
    ['用 `npm` 装', '用 npm 装'],
    ['[官网](https://a.example) 见 https://b.example/x 吧', '官网 见 网页链接 吧'],
    ['早安[VOICE:温柔]【表情:笑】[BR]呀', '早安呀'],
    ['<thinking>保留</thinking>', '保留'],
    ['**粗体** _斜_ ~删~ # 标题 > 引用', '粗体 斜 删 标题 引用'],
    ['你好😀☀️', '你好'],
    ['第一段\n\n\n第二段\n第三行', '第一段，第二段，第三行'],
    ['。，开头和结尾，、', '开头和结尾'],
    ['<think>只有想法</think>', ''],
    ['😀', ''],
  ])('%j → %j', (input, output) => expect(sanitizeTextForTts(input)).toBe(output));

  it.each([
    ['[a[b](c)', 'a[b'],
    ['[a]x[b](c)', '[a]xb'],
    ['[STICKER: 开\n心]好', '[STICKER: 开，心]好'],
    ['<action\n x>好', '好'],
    ['好，，x，、', '好，，x'],
  ])('%j → %j as before', (input, output) => expect(sanitizeTextForTts(input)).toBe(output));

  // 1 MiB of one opener without its end: each was once read to the end of the text or line.
  it.each(['[', '[a', '<think>', '<think', '[STICKER:', '【表情：', '```', '，x'])('1 MiB of %j', (piece) => {
    // Rounding up keeps the reply at or above 1,048,576 units: the nine-unit '[STICKER:' is
    // repeated 116,509 times.
    const reply = piece.repeat(Math.ceil((1 << 20) / piece.length));
    expect(() => sanitizeTextForTts(reply)).not.toThrow();
  });
});

describe('cut and time-out', () => {
  // One such character is one UTF-16 unit, so the repeat count equals the length the cut measures.
  const pad = (n: number) => '字'.repeat(n);
  // The first three texts have 400 units. A full stop ending at unit 250 is used as the cut, one
  // ending at unit 50 is passed over as too early, and 360 units stay whole.
  it.each([
    [`${pad(249)}。${pad(150)}`, 250],
    [`${pad(49)}。${pad(350)}`, 351],
    [pad(400), 351],
    [pad(360), 360],
  ])('a text cuts to %i units', (text, length) => expect(cutSpokenText(text).length).toBe(length));

  // The rows fit 180 ms per unit with a floor and a ceiling: 300 gives 54,000, while 100 would
  // give 18,000 and is raised to 25,000, and 500 would give 90,000 and is held at 75,000.
  it.each([
    [100, 25_000],
    [300, 54_000],
    [500, 75_000],
    [360, 64_800],
  ])('%i units get %i ms', (units, ms) => expect(synthesisTimeoutMs('字'.repeat(units))).toBe(ms));
});

describe('cache key', () => {
  // Halves round away from zero on both sides, and -0 prints like 0, so equal settings can't end
  // up under two keys.
  it.each([
    [1, 2, '1.00'],
    [0.94, 2, '0.94'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [0, 1, '0.0'],
    [-0, 1, '0.0'],
    [-2, 1, '-2.0'],
    [6, 1, '6.0'],
  ])('%d with %i decimals → %s', (value, digits, text) => expect(formatKeyNumber(value, digits)).toBe(text));

  it('trims the text and treats a missing model as empty', () => {
    const preset = { engineKind: 'openai_compat', model: null, voiceId: '冰糖' };
    const key = buildVoiceCacheKey(' 你好 ', preset, 1, -0, null);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Four differences at once must vanish: the spaces, the null model, -0 against 0, and null
    // against an empty last argument.
    expect(buildVoiceCacheKey('你好', { ...preset, model: '' }, 1, 0, '')).toBe(key);
    expect(buildVoiceCacheKey('你好', preset, 1.1, 0, null)).not.toBe(key);
  });
});

describe('prosody and capabilities', () => {
  // Out-of-range input is clamped as well: rate 3 with pitch -60 comes back as 2 and -50, and rate
  // 0 with no pitch as 1 and 0.
  it.each([
    [1, 0, '温柔又甜', 0.94, 6, 'coy_sweet'],
    [2, 0, '很急', 2, 5, 'hurried_excited'],
    [1, 0, '无奈地', 0.95, -1, 'helpless_sigh'],
    [1.2, 3, '平静', 1.2, 3, undefined],
    [0, undefined, '', 1, 0, undefined],
    [3, -60, null, 2, -50, undefined],
  ])('rate %d pitch %s style %j → %d / %d', (rate, pitch, style, outRate, outPitch, emotion) => {
    const prosody = modulateVoiceProsody(rate, pitch, style);
    expect([prosody.rate, prosody.pitch, prosody.detectedEmotion]).toEqual([outRate, outPitch, emotion]);
  });

  // Under one engine kind the model name decides the result, so three models of the same kind are
  // listed.
  it.each([
    ['openai_compat', 'tts-1-hd', false, 0],
    ['openai_compat', 'speech-01-turbo', false, 4],
    ['openai_compat', 'mimo-v2.5-tts', true, 0],
    ['native', null, true, 0],
    ['builtin_free', null, true, 5],
  ])('%s %s: pitch %s, %i styles', (kind, model, pitch, styles) => {
    const caps = getEngineCapabilities(kind, model);
    expect([caps.supportsPitch, caps.supportedStyles.length]).toEqual([pitch, styles]);
  });
});
