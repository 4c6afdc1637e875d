import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearStreamingMessage,
  clearStreamingMessagesOfSpace,
  EMPTY_STREAMING_SNAPSHOT,
  getStreamingMessageSnapshot,
  hasStreamingListenerSet,
  publishStreamingMessage,
  subscribeStreamingMessage,
  subscribeStreamingMessageContent,
  subscribeStreamingMessageReasoning,
  type StreamingMessageIdentity,
  type StreamingMessagePublication,
} from './streamingMessageStore';

let counter = 0;
let identity: StreamingMessageIdentity;

function watch(target: StreamingMessageIdentity = identity) {
  const fired: string[] = [];
  const stops = [
    subscribeStreamingMessage(target, () => fired.push('all')),
    subscribeStreamingMessageContent(target, () => fired.push('content')),
    subscribeStreamingMessageReasoning(target, () => fired.push('reasoning')),
  ];
  return { fired, stop: () => stops.forEach((stop) => stop()) };
}

beforeEach(() => {
  counter += 1;
  identity = { space: 'normal', threadId: `t${counter}`, messageId: 'm', generationId: 'g1' };
});

describe('which sets fire', () => {
  const base: StreamingMessagePublication = { content: 'hi', reasoningText: 'why', status: 'generating' };
  const cases: [string, StreamingMessagePublication | null, StreamingMessagePublication, string[]][] = [
    [
      'first publication equal to the empty snapshot',
      null,
      { content: '', reasoningText: null, status: 'generating' },
      ['all', 'content', 'reasoning'],
    ],
    ['answer from empty to non-empty', { content: '' }, { content: 'a' }, ['all', 'content', 'reasoning']],
    ['answer changed otherwise', base, { content: 'hi there' }, ['all', 'content']],
    ['empty content after a text', base, { content: '' }, ['all', 'content']],
    ['content null keeps the text', base, { content: null }, []],
    ['reasoning changed', base, { reasoningText: 'because' }, ['all', 'reasoning']],
    ['reasoning null clears it', base, { reasoningText: null }, ['all', 'reasoning']],
    ['end of thinking', base, { thinkingEndedAt: '2026-01-01T00:00:00.000Z' }, ['all', 'reasoning']],
    ['status alone', base, { status: 'completed' }, ['all', 'reasoning']],
    ['the same values again', base, base, []],
  ];
  it.each(cases)('%s', (_, before, publication, expected) => {
    if (before) publishStreamingMessage(identity, before);
    const { fired } = watch();
    publishStreamingMessage(identity, publication);
    expect(fired).toEqual(expected);
  });

  it('clearing fires all three once, and nothing without an entry', () => {
    const { fired } = watch();
    clearStreamingMessage(identity);
    expect(fired).toEqual([]);
    publishStreamingMessage(identity, base);
    fired.length = 0;
    clearStreamingMessage(identity);
    expect(fired).toEqual(['all', 'content', 'reasoning']);
    expect(getStreamingMessageSnapshot(identity)).toBe(EMPTY_STREAMING_SNAPSHOT);
  });
});

describe('snapshots and listeners', () => {
  it('a no-op publication keeps the same record and its time', () => {
    publishStreamingMessage(identity, { content: 'x', reasoningText: 'r' });
    const first = getStreamingMessageSnapshot(identity);
    publishStreamingMessage(identity, { content: 'x' });
    expect(getStreamingMessageSnapshot(identity)).toBe(first);
    expect(first.hasSnapshot).toBe(true);
    expect(first.reasoningText).toBe('r'); // absent field keeps the text
  });

  it('keeps two generations of a message apart', () => {
    const other = { ...identity, generationId: 'g2' };
    const { fired } = watch(other);
    publishStreamingMessage(identity, { content: 'a' });
    expect(fired).toEqual([]);
    expect(getStreamingMessageSnapshot(other)).toBe(EMPTY_STREAMING_SNAPSHOT);
  });

  it('drops an emptied set, and a second unsubscribe leaves later listeners alone', () => {
    const stop = subscribeStreamingMessageContent(identity, () => undefined);
    stop();
    expect(hasStreamingListenerSet('content', identity)).toBe(false);
    const later: string[] = [];
    subscribeStreamingMessageContent(identity, () => later.push('later'));
    stop();
    publishStreamingMessage(identity, { content: 'z' });
    expect(later).toEqual(['later']);
  });

  it('a lock drops every entry of the personal space only', () => {
    const personal = { ...identity, space: 'personal' as const };
    publishStreamingMessage(personal, { content: 'secret' });
    publishStreamingMessage(identity, { content: 'kept' });
    const { fired } = watch(personal);
    clearStreamingMessagesOfSpace('personal');
    expect(fired).toEqual(['all', 'content', 'reasoning']);
    expect(getStreamingMessageSnapshot(personal)).toBe(EMPTY_STREAMING_SNAPSHOT);
    expect(getStreamingMessageSnapshot(identity).content).toBe('kept');
  });
});
