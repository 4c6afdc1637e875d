/*
 * Pins down what the event observer takes from a message: its speech mode, and which matches are
 * accepted or kept as diagnostic. A table of sentences is checked through summary, which shortens
 * each candidate to one string. Later tests compare keys with hashes computed here from literal
 * fields, and read the same text twice because the observer's global expressions are shared
 * between calls. The last one draws texts from a seeded generator to hold mayMatchAnyRule against
 * the rules it stands in front of.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  collectMatches,
  detectSpeechMode,
  detectTemporalPhrases,
  mayMatchAnyRule,
  normalizedText,
  observeCompanionEvents,
  type ObservedMessage,
} from './eventObserver';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function message(content: string, extra: Partial<ObservedMessage> = {}): ObservedMessage {
  return {
    branchRootMessageId: null,
    branchVersionIndex: null,
    completedAt: '2026-03-04T02:00:00.000Z',
    content,
    id: 'm1',
    role: 'user',
    status: 'completed',
    updatedAt: '2026-03-04T02:00:00.000Z',
    ...extra,
  };
}

const summary = (content: string) => {
  const observation = observeCompanionEvents({ message: message(content) });
  const brief = (candidate: (typeof observation.accepted)[number]) =>
    `${candidate.category}:${candidate.subtype}${candidate.diagnosticReason ? `!${candidate.diagnosticReason}` : ''}`;
  return {
    mode: observation.speechMode,
    accepted: observation.accepted.map(brief),
    diagnostic: observation.diagnostic.map(brief),
  };
};

describe('companion event observer', () => {
  // 你记错了，我是学生 counts as fact because the match stops at 你记错了, before the 我是 that would make it
  // identity. 可能明天考完告诉你 starts at 0.9, is lowered to 0.6 by the uncertain mode and so falls below
  // its threshold.
  it.each([
    ['如果你明天有空再聊', 'hypothetical', [], ['commitment:created!speech_mode:hypothetical']],
    ['我没事，谢谢你', 'negated', [], ['interaction:gratitude!speech_mode:negated']],
    ['可能明天考完告诉你', 'uncertain', [], ['commitment:created!below_threshold']],
    ['不是叫我老师，是叫我同学', 'corrected', ['correction:identity'], []],
    ['你记错了，我是学生', 'corrected', ['correction:fact'], []],
    ['别再聊工作了', 'asserted', ['boundary:topic'], []],
    ['别再问这件事了', 'asserted', ['boundary:behavior'], []],
    ["please don't call me that", 'asserted', ['boundary:naming'], []],
    ['我好累，现在好难过', 'asserted', ['user_affect:fatigue', 'user_affect:sadness'], []],
    ['明天下午考完告诉你', 'asserted', ['commitment:created'], []],
    ['下周三要体检', 'asserted', ['temporal:relative_date'], []],
    ['每周五跑步', 'asserted', ['temporal:recurrence'], []],
    ['截止12月5日', 'asserted', ['temporal:deadline'], []],
    // 别 at the end of 特别 is no boundary, and a bare day word is no time reference.
    ['我特别开心', 'asserted', ['user_affect:joy'], []],
    ['我今天很开心', 'asserted', ['user_affect:joy'], []],
    ['今天特别提醒你一件事', 'asserted', [], []],
    ['别再叫我宝贝了！', 'asserted', ['boundary:naming'], []],
  ])('%s', (content, mode, accepted, diagnostic) => {
    expect(summary(content)).toEqual({ mode, accepted, diagnostic });
  });

  it('fills payloads, evidence, enrichment needs and semantic keys from the message version', () => {
    const observation = observeCompanionEvents({ message: message('别再问这件事了') });
    const [boundary] = observation.accepted;
    expect(boundary!.payload).toEqual({ constraint: '别再问这件事了', dismissOpenLoops: true });
    // JSON.stringify writes keys in the order given, so the order of these fields is part of the
    // hash.
    const versionHash = sha(
      JSON.stringify({
        branchRootMessageId: null,
        branchVersionIndex: null,
        completedAt: '2026-03-04T02:00:00.000Z',
        content: '别再问这件事了',
        id: 'm1',
        role: 'user',
        status: 'completed',
        updatedAt: '2026-03-04T02:00:00.000Z',
      }),
    );
    expect(boundary!.evidence).toEqual({
      end: 7,
      messageId: 'm1',
      messageVersionHash: versionHash,
      start: 0,
      text: '别再问这件事了',
    });
    // Spelled out as text because the payload's key order goes into the semantic key too.
    const payloadJson = '{"constraint":"别再问这件事了","dismissOpenLoops":true}';
    expect(boundary!.semanticKey).toBe(sha(['m1', versionHash, 'boundary', 'behavior', payloadJson].join('\u001f')));

    const tired = observeCompanionEvents({ message: message('我好累，现在好难过') }).accepted;
    // The second match starts at 我, not at 现在: the search takes the leftmost start, and its gap
    // may cross a comma, which normalization has made half-width. Both matches contain 好, hence
    // 0.8, and their confidence of 0.72 lies in the range from 0.55 up to 0.85 that asks for
    // enrichment.
    expect(tired.map((candidate) => [candidate.intensity, candidate.needsEnrichment, candidate.evidence.text])).toEqual(
      [
        [0.8, true, '我好累'],
        [0.8, true, '我好累,现在好难过'],
      ],
    );
    const unsure = observeCompanionEvents({ message: message('可能明天考完告诉你') }).diagnostic[0]!;
    expect([unsure.confidence, unsure.needsEnrichment, unsure.sincerity]).toEqual([0.6, true, 0.25]);
    // A changed update time is another version: other keys.
    const again = observeCompanionEvents({
      message: message('别再问这件事了', { updatedAt: '2026-03-04T03:00:00.000Z' }),
    });
    expect(again.accepted[0]!.semanticKey).not.toBe(boundary!.semanticKey);
  });

  it('keeps the first 12 matches in rule order and nothing for other messages', () => {
    // A full stop ends a gap, so this gives 14 separate fatigue matches, and the thanks come
    // fifteenth. The cut to 12 is made after the rules have run, so it drops two fatigue matches
    // and the gratitude.
    const long = '我好累。'.repeat(14) + '谢谢你';
    const observation = observeCompanionEvents({ message: message(long) });
    expect(observation.accepted).toHaveLength(12);
    expect(observation.accepted.every((candidate) => candidate.category === 'user_affect')).toBe(true);
    expect(observeCompanionEvents({ message: message('你好', { role: 'assistant' }) })).toEqual({
      accepted: [],
      diagnostic: [],
      speechMode: 'asserted',
    });
    expect(observeCompanionEvents({ message: message(' \n\t ') }).accepted).toEqual([]);
  });
});

describe('companion event observer, every match of a rule', () => {
  const TIME_PHRASE =
    /(?:今天|明天|后天)(?:早上|上午|中午|下午|晚上)?|(?:下周|每周)[一二三四五六天日]|(?:截止)?\d{1,2}月\d{1,2}日/gu;
  const byMatchAll = (text: string) => [
    ...new Set([...text.matchAll(TIME_PHRASE)].map((found) => found[0].replace(/^截止/u, ''))),
  ];
  it.each([
    ['no time words', '随便聊聊'],
    ['one after another', '今天下午和明天晚上，下周五还有每周三'],
    ['repeats kept once', '明天明天明天'],
    ['astral letters between', '🌙今天🌙𠀀明天上午😀截止3月4日'],
    ['a lone surrogate before one', '\ud800后天'],
  ])('finds the phrases matchAll finds, again on a second read: %s', (_name, text) => {
    expect(detectTemporalPhrases(text)).toEqual(byMatchAll(text));
    // A global expression keeps its position between calls; were it not back at 0 after the first
    // read, this one would start part-way and miss phrases.
    expect(detectTemporalPhrases(text)).toEqual(byMatchAll(text));
  });

  it('reads the affect words of a text the same on every turn', () => {
    const observed = message('我好累，今天有点难过，现在真的很开心');
    const first = observeCompanionEvents({ message: observed }).accepted.map((event) => [
      event.subtype,
      event.evidence.text,
    ]);
    const again = observeCompanionEvents({ message: observed }).accepted.map((event) => [
      event.subtype,
      event.evidence.text,
    ]);
    expect(again).toEqual(first);
    // The joy match starts at 今天: 15 characters lie between 我 and 开心, and a gap of 12 plus one
    // optional adverb of at most two cannot cover them.
    expect(first.filter(([subtype]) => ['fatigue', 'sadness', 'joy'].includes(subtype!))).toHaveLength(3);
  });
});

describe('companion event observer, the one search before the rules', () => {
  // Words and signs the rules and speech modes are made of, and others; texts are drawn from them
  // by a fixed seed, so every run checks the same ones.
  const WORDS = [
    ...'我你他们今天明天后天下周每周一三五日月12截止早上晚上很好有点真的累焦虑难过开心生气孤单兴奋'.split(''),
    ...['别再', '不要', '请', '叫我', '话题', '语气', '不是', '，而是', '你记错了', '纠正一下', '等', '结果', '出来了'],
    ...['告诉你', '再聊', '已经', '完成了', '不等了', '取消', '谢谢你', '你真好', '怎么', '可以吗', '害怕', '秘密'],
    ...['吵架', '让我', '受伤', '离我远点', '我原谅你', '对不起', '如果', '开玩笑', '假装', '我没', '也许', '他说'],
    ...[
      '“',
      '”',
      '。',
      '！',
      '？',
      '?',
      ',',
      ' ',
      '\n',
      'please',
      "don't",
      'if',
      'jk',
      'Maybe',
      'SORRY',
      'Thanks',
      '特别',
    ],
    ...['继续聊', '嗯', '好的', '哈哈', 'ok', '😀', '考', '体检', '要', '去'],
  ];
  let seed = 20260304;
  // Gives a value from 0 up to but not including 1, so an index made from it stays inside WORDS.
  // The product can pass 2^53 and be rounded, but doubles round the same way on every run, so the
  // sequence holds.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Each draw advances the one shared seed, so a longer or shorter WORDS gives other texts from
  // the same start.
  const texts = Array.from({ length: 4000 }, () =>
    Array.from({ length: 1 + Math.floor(next() * 8) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(''),
  );

  it('passes every text a rule or a speech mode matches, and the texts it stops match none', () => {
    // Counts the texts that reach the expectation; if it stayed at 0, the loop would pass without
    // having checked anything.
    let stopped = 0;
    for (const raw of texts) {
      const text = normalizedText(raw);
      // A text let through may still yield nothing: a bare 今天 fits the search but makes no event
      // without a cue such as 要 in its clause. Only a stopped text carries a promise, so only
      // those are checked.
      if (mayMatchAnyRule(text)) continue;
      stopped += 1;
      expect([collectMatches(text), detectSpeechMode(text)], text).toEqual([[], 'asserted']);
    }
    // both kinds are among the texts
    expect(stopped).toBeGreaterThan(100);
    expect(stopped).toBeLessThan(texts.length - 100);
  });
});
