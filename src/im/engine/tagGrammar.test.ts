/*
 * Feeds short replies to the tag readers and compares the fields they return. Many cases sit on an
 * edge of the grammar: mixed bracket kinds, a name or query one unit too long, blank bodies,
 * unknown field values. Times are checked against a fixed `now`, so the results do not depend on
 * the clock. The last group gives the content and control readers, except the memory ones, a huge
 * reply that holds no complete tag.
 */
import { describe, expect, it } from 'vitest';
import {
  parseHeartbeatTag,
  parseMemoryNoteTag,
  parseMemoryNoteTags,
  parseMemoryRecallTag,
  parseNudgeTag,
  parsePingTag,
  parseStatusTag,
  parseStickerTag,
  parseVoiceTag,
  tokenizeMultimodalSegment,
  validateHeartbeatConsistency,
} from './tagGrammar';

describe('stickers and bubble tokens', () => {
  // The 41-unit name fits the pattern but not the 40-unit limit, so the search goes on and returns
  // the second sticker.
  it.each([
    ['[表情：开心】', '开心'],
    ['【 STICKER : 害羞 】', '害羞'],
    [`[STICKER:${'字'.repeat(41)}][STICKER: 好]`, '好'],
    ['[STICKER:]', null],
    ['[sticker: 委屈]', '委屈'],
  ])('parseStickerTag(%s)', (text, emotion) => {
    expect(parseStickerTag(text)?.emotion ?? null).toBe(emotion);
  });

  // A blank voice tag gives no segment and its text is dropped as well. After "[STICKER]" the name
  // ends at the first blank, so the rest becomes text.
  it.each<[string, Array<[string, string]>]>([
    [
      '好呀[STICKER: 开心]晚安',
      [
        ['text', '好呀'],
        ['sticker', '开心'],
        ['text', '晚安'],
      ],
    ],
    [
      '[STICKER] 抱抱 然后',
      [
        ['sticker', '抱抱'],
        ['text', '然后'],
      ],
    ],
    [
      '[VOICE: 早点睡 [小声]]尾巴',
      [
        ['voice', '[VOICE: 早点睡 [小声]]'],
        ['text', '尾巴'],
      ],
    ],
    ['[VOICE:   ]', []],
    ['只是文字', [['text', '只是文字']]],
    ['   ', []],
  ])('tokenizeMultimodalSegment(%s)', (text, expected) => {
    expect(tokenizeMultimodalSegment(text).map((s) => [s.kind, s.payload])).toEqual(expected);
  });
});

describe('voice tags', () => {
  // A style prefix may have 15 units, so the 16-unit one stays in the spoken text with its bar.
  // "[VOICE]" at the start takes everything after it, brackets included; further in, it stops at
  // the next bracket.
  it.each([
    ['[VOICE: 轻声 | 早点休息]', { styleDirective: '轻声', ttsScript: '早点休息', uiTranscript: '早点休息' }],
    ['[VOICE: （温柔地）晚安]', { styleDirective: '温柔地', ttsScript: '晚安', uiTranscript: '（温柔地）晚安' }],
    [
      '[VOICE: （轻笑）这次总算听清了吧]',
      { ttsScript: '（轻笑）这次总算听清了吧', uiTranscript: '（轻笑）这次总算听清了吧' },
    ],
    ['[语音: <style=低沉>别走]', { styleDirective: '低沉', ttsScript: '别走', uiTranscript: '别走' }],
    [`[VOICE: ${'长'.repeat(16)} | 文本]`, { ttsScript: `${'长'.repeat(16)} | 文本` }],
    ['[VOICE] 第一句\n[笑]第二句', { uiTranscript: '第一句\n[笑]第二句' }],
    ['前面 [VOICE]: 小声说 [BR]', { uiTranscript: '小声说' }],
  ])('parseVoiceTag(%j)', (text, expected) => {
    const tag = parseVoiceTag(text);
    expect(tag).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a style found by mistake has to be ruled out
    // separately.
    if (!('styleDirective' in expected)) expect(tag?.styleDirective).toBeUndefined();
  });

  // A voice text as long as a whole reply, of heads without their ends; one end still closes the first.
  it.each([
    ['(', ''],
    ['<style:', ''],
    ['[语气:', ''],
    ['(', ')'],
    ['<style:', '>'],
    ['[语气:', ']'],
  ])('a 40 000-unit voice text of %j heads, then %j', (head, end) => {
    // `repeat` drops the fraction of its count: the 7-unit "<style:" is repeated 5,714 times.
    const text = `${head.repeat(40_000 / head.length)}${end}好`;
    const tag = parseVoiceTag(`[VOICE]: ${text}`);
    // A closed parenthesised group leaves the script but stays in the transcript; a closed style
    // tag leaves both.
    expect(tag?.uiTranscript).toBe(end === '' || end === ')' ? text : '好');
    expect(tag?.ttsScript).toBe(end === '' ? text : '好');
  });

  it('a blank voice tag is none', () => {
    expect(parseVoiceTag('[VOICE:  ]')).toBeNull();
    expect(parseVoiceTag('')).toBeNull();
  });
});

describe('control tags', () => {
  it('nudge and status', () => {
    expect(parseNudgeTag('好[NUDGE]')).toEqual({ action: '小脑瓜' });
    expect(parseNudgeTag('[nudge: 头 ]')).toEqual({ action: '头' });
    expect(parseNudgeTag('[NUDGE : 头]')).toBeNull();
    expect(parseStatusTag('[STATUS: 在开会 | load=occupied | device=limited | alter=3]')).toEqual({
      statusText: '在开会',
      activityLoad: 'occupied',
      deviceAccess: 'limited',
      alterDelta: 1,
    });
    // "busy" is no known load and is dropped, the empty text becomes the default, and "-7x" is
    // read as -7, then clamped to -1.
    expect(parseStatusTag('[STATUS: | load=busy | privacy=Private | alter=-7x]')).toEqual({
      statusText: '在线',
      privacyContext: 'private',
      alterDelta: -1,
    });
    expect(parseStatusTag('【STATUS: 睡觉】')).toBeNull();
    expect(parseStatusTag('[STATUS：睡觉]')).toBeNull();
  });

  // "0m" is raised to one minute but a bare "0" stays 0. "1.5h" gives one hour because the number
  // stops at the point, and "30min" does not end in m, h or s, so it falls back to minutes.
  it.each([
    ['5m', 300_000],
    ['0m', 60_000],
    ['0', 0],
    ['1.5h', 3_600_000],
    ['90', 5_400_000],
    ['30min', 1_800_000],
    ['30分钟', 1_800_000],
    ['过会儿', 900_000],
    ['m', 900_000],
    ['10s', 10_000],
  ])('heartbeat delay %s', (delay, ms) => {
    expect(parseHeartbeatTag(`[HEARTBEAT: ${delay} | 在忙吗 ]`)).toEqual({ delayMs: ms, message: '在忙吗' });
  });

  it('heartbeats and pings against the living state', () => {
    const now = 1_000_000_000;
    const beat = { delayMs: 300_000, message: 'x' };
    // The state lasts another 2,400,000 ms, longer than the delay of 300,000, so the beat moves to
    // 300,000 past its end.
    expect(
      validateHeartbeatConsistency(beat, { activityLoad: 'occupied', validUntil: now + 2_400_000 }, now)?.delayMs,
    ).toBe(2_700_000);
    expect(
      validateHeartbeatConsistency(beat, { activityLoad: 'occupied', validUntil: now + 60_000 }, now)?.delayMs,
    ).toBe(300_000);
    expect(validateHeartbeatConsistency(beat, { activityLoad: 'sleeping', validUntil: now + 60_000 }, now)).toBeNull();
    const ping = parsePingTag('[PING: +15m | 问问晚饭]', now, {
      activityLoad: 'occupied',
      validUntil: now + 3_600_000,
    });
    expect(ping).toEqual({ targetTimestamp: now + 3_900_000, intent: '问问晚饭' });
    expect(parsePingTag('[PING: +15m | 问问]', now)?.targetTimestamp).toBe(now + 900_000);
    expect(parsePingTag('【PING: +15m | 问问】', now)).toBeNull();
  });

  it('memory recall looks only at the end of a long reply', () => {
    expect(parseMemoryRecallTag(`[MEMORY_RECALL: 生日]${'字'.repeat(4980)}`)).toBeNull();
    expect(parseMemoryRecallTag(`${'字'.repeat(4980)}【MEMORY_RECALL：生日 】`)).toMatchObject({ query: '生日' });
    expect(parseMemoryRecallTag(`[MEMORY_RECALL: ${'q'.repeat(81)}]`)).toBeNull();
    expect(parseMemoryRecallTag(42)).toBeNull();
  });

  it('memory notes', () => {
    expect(parseMemoryNoteTag('[MEMORY_NOTE: UPDATE | | 喜欢猫]')).toBeNull();
    // An unusable first note ends the collection, so the valid ADD after it is not returned.
    expect(parseMemoryNoteTags('[MEMORY_NOTE: UPDATE | | 喜欢猫][MEMORY_NOTE: ADD | 狗 | 喜欢狗]')).toEqual([]);
    expect(parseMemoryNoteTag('[MEMORY_NOTE: add | | 喜欢猫]')).toMatchObject({
      op: 'ADD',
      targetHint: '',
      newContent: '喜欢猫',
    });
    // The content needs two units counted from the bar: "猫" alone is one, while " 猫" with its
    // blank is two.
    expect(parseMemoryNoteTag('[MEMORY_NOTE: ADD |猫]')).toBeNull();
    expect(parseMemoryNoteTag('[MEMORY_NOTE: ADD | 猫]')).toMatchObject({ op: 'ADD', newContent: '猫' });
    expect(parseMemoryNoteTag('【MEMORY_NOTE：supersede | 旧地址 | 新地址 | 朝阳】')).toMatchObject({
      op: 'SUPERSEDE',
      targetHint: '旧地址',
      newContent: '新地址 | 朝阳',
    });
    const five = Array.from({ length: 5 }, (_, i) => `[MEMORY_NOTE: ADD | 事${i} | 内容${i}]`).join(' ');
    expect(parseMemoryNoteTags(five).map((note) => note.newContent)).toEqual(['内容0', '内容1', '内容2', '内容3']);
    const mixed = '[MEMORY_NOTE: ADD | 只有内容] [MEMORY_NOTE: UPDATE | 目标 | 新的]';
    // The three-field form is searched first in each round, so the UPDATE comes out ahead of the
    // ADD that stands before it.
    expect(parseMemoryNoteTags(mixed).map((note) => note.op)).toEqual(['UPDATE', 'ADD']);
  });
});

// Replies of 1 MiB made of one tag head without its end: each head was once read to the end.
describe('tag parsers on replies of tag heads without their ends', () => {
  const MIB = 1 << 20;
  it.each([
    '[STICKER:',
    '【表情：',
    '【VOICE:',
    '【语音：',
    '[VOICE:[a]',
    '[NUDGE:',
    '[STATUS:',
    '[HEARTBEAT:',
    '[PING:a|',
  ])('%j', (piece) => {
    const reply = piece.repeat(Math.ceil(MIB / piece.length));
    expect(parseStickerTag(reply)).toBeNull();
    expect(parseVoiceTag(reply)).toBeNull();
    expect(parseNudgeTag(reply)).toBeNull();
    expect(parseStatusTag(reply)).toBeNull();
    expect(parseHeartbeatTag(reply)).toBeNull();
    expect(parsePingTag(reply)).toBeNull();
    // The tokenizer must still give the unfinished heads back as segments instead of losing the
    // reply.
    expect(tokenizeMultimodalSegment(reply).length).toBeGreaterThan(0);
  });
});
