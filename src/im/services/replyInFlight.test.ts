// A companion reply cut by a kill of the host or a page that took over: its turn's mark outlives
// it, and the next opening of the space tells the cut after the bubbles kept, once. A turn that
// settles (completed, failed with its notice) leaves no mark.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { NOTICE_AFTER_THOUGHT } from '../screens/session/replyTexts';
import {
  companionRows,
  freshSessionSpace,
  sessionHarness,
  type SessionSpace,
} from '../screens/session/testing/sessionHarness';
import { settleCutReplies } from './replyInFlight';

let space: SessionSpace;

beforeEach(async () => {
  space = await freshSessionSpace();
});
afterEach(() => vi.useRealTimers());

const marks = () => space.db.getAll<{ key: string }>("SELECT key FROM app_settings WHERE key LIKE 'imReplyInFlight.%'");

async function addMessage(id: string, role: 'user' | 'assistant', content: string, at: number): Promise<void> {
  await imThreadRepository.insertImMessage(space.db, {
    id,
    threadId: space.threadId,
    role,
    type: 'text',
    content,
    status: 'sent',
    deliveryStatus: 'delivered',
    createdAt: new Date(at).toISOString(),
  });
}

/** What a killed run leaves: its mark, and the messages it stored. */
async function leftByKilledTurn(bubbles: string[]): Promise<void> {
  const at = Date.now() - 60_000;
  await addMessage('user_1', 'user', '讲个故事', at);
  for (const [index, text] of bubbles.entries())
    await addMessage(`bubble_${index}`, 'assistant', text, at + 1000 + index);
  await space.db.run("INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, '2027-01-01T00:00:00.000Z')", [
    `imReplyInFlight.${space.threadId}`,
    space.threadId,
  ]);
}

describe('a reply cut with no one left to say so', () => {
  it.each([
    { name: 'two bubbles kept: the notice follows them', kept: ['从前有座山', '山里有座庙'], notice: true },
    { name: 'no bubble kept: the recovery answers the user, no notice', kept: [], notice: false },
  ])('$name, once', async ({ kept, notice }) => {
    await leftByKilledTurn(kept);
    expect(await settleCutReplies('normal')).toEqual(notice ? [space.threadId] : []);
    expect(await settleCutReplies('normal')).toEqual([]);
    const rows = await companionRows(space);
    expect(rows.map((row) => row.content)).toEqual(notice ? [...kept, NOTICE_AFTER_THOUGHT] : kept);
    expect(await marks()).toEqual([]);
  });

  it('a turn is marked while it streams and leaves no mark once it settles', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { session } = sessionHarness(space, [{ chunks: ['你好[BR]'], gate }]);
    await session.start();
    const turn = session.runImReplyTurn('在吗');
    await vi.waitFor(async () => expect(await marks()).toHaveLength(1));
    release();
    await turn;
    expect(await marks()).toEqual([]);
    session.stop();
  });
});
