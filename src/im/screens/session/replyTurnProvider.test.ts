// The reply turn of the open chat against our fake provider server, through the real stream
// client: what a cut connection and a reply past its bound leave in the chat, in the order the
// chat shows it at every instant of the reveal.
import { beforeEach, describe, expect, it } from 'vitest';
import { IM_REPLY_MAX_CHARS } from '../../../ai/providers/replyBounds';
import { openAiSseAnswer, type FakeProviderAnswer } from '../../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../../ai/providers/testing/fakeProviderSetup';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { streamClient } from '../../services/imStreamClient';
import { NOTICE_AFTER_THOUGHT, NOTICE_TOO_LONG } from './replyTexts';
import { PROVIDER, freshSessionSpace, sessionHarness, type SessionSpace } from './testing/sessionHarness';

const server = useFakeProviderServer('openai_compatible');
let space: SessionSpace;

beforeEach(async () => {
  space = await freshSessionSpace();
  server.requests.length = 0;
});

const chatRequests = () => server.requests.filter((request) => request.path.endsWith('/chat/completions'));

/** A reply whose connection drops right after the events of its first `kept` deltas. */
function droppedAfter(deltas: string[], kept: number): FakeProviderAnswer {
  const body = openAiSseAnswer({ deltas });
  const events = body.split('\n\n');
  return {
    body,
    contentType: 'text/event-stream',
    dropAfterBytes: Buffer.byteLength(events.slice(0, kept).join('\n\n') + '\n\n'),
  };
}

/** The chat's companion rows, oldest first, as the list shows them at `at`. */
async function shownAt(at: number): Promise<string[]> {
  await imThreadRepository.revealPendingMessages(space.db, space.threadId, at);
  const rows = await imThreadRepository.getVisibleImMessages(space.db, space.threadId, 500);
  return rows
    .filter((row) => row.role !== 'user')
    .reverse()
    .map((row) => row.content);
}

/** Runs one turn, then reveals its rows one due time after another: what the chat showed at each. */
async function turnAndReveal(): Promise<{ shown: string[][]; final: string[] }> {
  const { session } = sessionHarness(
    space,
    [],
    { streamText: streamClient.streamText },
    { provider: { ...PROVIDER, baseUrl: server.baseUrl } },
  );
  await session.start();
  await session.runImReplyTurn('讲个故事');
  session.stop();
  const due = await space.db.getAll<{ visible_at: number }>(
    `SELECT DISTINCT visible_at FROM ai_messages WHERE threadId = ? AND delivery_status = 'revealing' ORDER BY visible_at`,
    [space.threadId],
  );
  const shown = [await shownAt(Date.now())];
  for (const { visible_at: at } of due) shown.push(await shownAt(at));
  return { shown, final: shown[shown.length - 1]! };
}

describe('a reply turn that ends early', () => {
  it('a connection reset after two bubbles: the notice follows them, at every instant', async () => {
    server.answer('chat', droppedAfter(['从前有座山[BR]', '山里有座庙[BR]', '庙里有个老和尚'], 2));
    const { shown, final } = await turnAndReveal();
    expect(final).toEqual(['从前有座山', '山里有座庙', NOTICE_AFTER_THOUGHT]);
    for (const instant of shown) expect(final.slice(0, instant.length)).toEqual(instant);
    expect(chatRequests()).toHaveLength(1);
  });

  it.each([
    {
      name: `${IM_REPLY_MAX_CHARS} characters of bubbles and more`,
      deltas: Array.from({ length: 45 }, (_, index) => `第${index}句`.padEnd(996, '嗯') + '[BR]'),
      bubbles: true,
    },
    { name: 'one delta of 10 MB', deltas: ['a'.repeat(10_000_000)], bubbles: false },
  ])('$name: says the reply was too long, after what fit, and asks no second time', async ({ deltas, bubbles }) => {
    server.answer('chat', { body: openAiSseAnswer({ deltas }), contentType: 'text/event-stream' });
    const { shown, final } = await turnAndReveal();
    expect(final[final.length - 1]).toBe(NOTICE_TOO_LONG);
    expect(final.length > 1).toBe(bubbles);
    expect(final.slice(0, -1).join('').length).toBeLessThanOrEqual(IM_REPLY_MAX_CHARS);
    for (const instant of shown) expect(final.slice(0, instant.length)).toEqual(instant);
    expect(chatRequests()).toHaveLength(1);
  });
});
