/*
 * Checks both pure halves of the thought rules: which events a round of two texts yields, and
 * which model answers are read at all. The detection table compares event types in their returned
 * order. The parser cases start from one valid thought and change a field at a time, so a
 * rejection points to a single rule.
 */
import { describe, expect, it } from 'vitest';
import { detectThoughtEvents, parseThoughtGeneration } from './thoughtPolicy';

/**
 * The assistant's default reply triggers nothing, so a result comes from the user's text alone.
 */
const types = (userText: string, assistantText = '我在呢') =>
  detectThoughtEvents({ userText, assistantText }).map((candidate) => candidate.eventType);

describe('thought policy', () => {
  it.each([
    ['我最近压力很大', '我在呢', ['vulnerable']],
    ['我\n压力很大', '我在呢', []],
    ['我最近压力很大，帮我翻译一下', '我在呢', []],
    ['他跟我说"我好累"', '我在呢', []],
    ['我很累', '“没事的”', ['vulnerable']],
    ['对不起，刚才是我不好', '没关系', ['apology']],
    ['对不起', '没关系', []],
    ['好吧哦。', '晚安', []],
    ['好吧', '嗯', ['cold']],
    ['对不起，我不该那样说，我们和好吧', '谢谢你一直陪着我', ['reconciliation', 'apology', 'praise']],
  ])('%j / %j', (user, assistant, expected) => {
    expect(types(user, assistant)).toEqual(expected);
  });

  // 'u1' is allowed in general but not for hurtful, which may cite only 'u2'.
  const options = {
    allowedEventTypes: new Set(['vulnerable', 'hurtful']),
    allowedSourceMessageIds: new Set(['u1', 'a1', 'u2']),
    allowedSourceIdsByEventType: new Map([['hurtful', new Set(['u2'])]]),
    limit: 3,
  };
  const body = '我想起你说压力很大的样子，心里一直放不下，希望你今晚能好好睡一觉，明天也会好起来的。';
  // The repeated 'u1' is deliberate: a parsed item must list it once.
  const thought = (extra: Record<string, unknown> = {}) => ({
    eventType: 'vulnerable',
    sourceMessageIds: ['u1', 'a1', 'u1'],
    priority: 100,
    body,
    ...extra,
  });
  const answer = (...thoughts: unknown[]) => JSON.stringify({ thoughts });

  it('accepts a strict answer and none at all', () => {
    expect(parseThoughtGeneration(answer(thought({ priority: '100' })), options)).toEqual([
      { body, eventType: 'vulnerable', priority: 100, sourceMessageIds: ['u1', 'a1'] },
    ]);
    expect(parseThoughtGeneration(answer(), options)).toEqual([]);
    // 120 characters but 239 UTF-16 units, so this passes only if length is counted by code point.
    expect(parseThoughtGeneration(answer(thought({ body: `我${'😀'.repeat(119)}` })), options)).toHaveLength(1);
  });

  it.each([
    [
      'four thoughts',
      answer(thought(), thought({ body: `${body}!` }), thought({ body: `${body}!!` }), thought({ body: `${body}?` })),
    ],
    ['an extra key', answer(thought({ mood: 'x' }))],
    ['an extra root key', JSON.stringify({ thoughts: [], note: 1 })],
    ['29 characters', answer(thought({ body: '我'.repeat(29) }))],
    ['no 我', answer(thought({ body: '你'.repeat(40) }))],
    ['two equal bodies', answer(thought(), thought())],
    ['a wrong priority', answer(thought({ eventType: 'hurtful', priority: 100, sourceMessageIds: ['u2'] }))],
    ['a source of another type', answer(thought({ eventType: 'hurtful', priority: 95, sourceMessageIds: ['u1'] }))],
    ['a forbidden phrase', answer(thought({ body: `${body}作为AI` }))],
    ['no JSON', 'thoughts: none'],
  ])('rejects the whole answer with %s', (_name, text) => {
    expect(parseThoughtGeneration(text, options)).toBeNull();
  });
});
