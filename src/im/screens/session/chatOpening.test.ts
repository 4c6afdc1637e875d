/*
 * Checks when a chat's session may use the reads a tap started for its first frame, and when it
 * must read again. Most tests run the same path: chat() stores a card, a thread and rows, tap()
 * starts the reads and waits for their answer, something may change, and open() builds the session
 * whose start() takes the reads or makes its own. The prefetch module keeps one set of reads at a
 * time, and the database is shared by the whole file, so each chat gets a card id of its own.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../../database';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { SqlDatabase } from '../../../database/sql';
import { forgetSpaceCaches } from '../../../database/spaceCaches';
import { announceSpaceDataRestored } from '../../../database/spaceDataRestored';
import { platform } from '../../../platform';
import { GlobalHeartbeatEngine } from '../../heartbeat/globalHeartbeatEngine';
import { setVoiceReplyEnabledForAll, updateImThreadSettings, updateRoleAvatar } from '../../services/imThreadSettings';
import { clearAllImUnread } from '../../store/imThreadStore';
import { prefetchImChatOpening } from './chatOpening';
import { ImChatSessionController, type ImSessionHeartbeat } from './imChatSessionController';
import { createImSessionStore } from './imSessionStore';
import { createImChatSessionController } from './useImChatSession';

let db: SqlDatabase;
beforeAll(async () => {
  db = await getDatabase('normal');
});
// tap() leaves a spy on runBatch and one test fakes the clock; both must be gone before the next
// test counts batches or reads the time.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Stores the card, its thread and `rows` bubbles numbered from 0, and gives the thread's id.
 */
async function chat(card: string, rows: number) {
  const now = new Date().toISOString();
  await db.run(
    "INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES (?, 'normal', ?, '', ?, ?)",
    [card, `伙伴 ${card}`, now, now],
  );
  const threadId = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
  for (let n = 0; n < rows; n += 1) await imThreadRepository.insertImMessage(db as never, bubble(card, threadId, n));
  return threadId;
}

/**
 * The number is also the second of createdAt, so the bubbles sort in the order of their numbers.
 */
const bubble = (card: string, threadId: string, n: number): ImMessage => ({
  id: `${card}_m${n}`,
  threadId,
  role: 'assistant',
  type: 'text',
  content: `${card} 第 ${n} 句`,
  createdAt: new Date(Date.UTC(2026, 11, 31, 8, 0, n)).toISOString(),
});

const shown = (session: ImChatSessionController) => session.getState().messages.map((message) => message.content);

/** Starts the tap's reads and waits until the database has answered them. */
async function tap(threadId: string, card: string) {
  // The spy has no implementation of its own, so the batches still reach the database and are only
  // recorded.
  const batches = vi.spyOn(platform.sqlite, 'runBatch');
  prefetchImChatOpening('normal', threadId, card);
  // (the opening's reads; a transaction running meanwhile sends its first statement in a batch too)
  const opening = () => batches.mock.calls.findIndex(([, steps]) => steps[0]?.sql.includes('background_image_uri'));
  await vi.waitFor(() => expect(opening()).toBeGreaterThanOrEqual(0));
  // The prefetch's own promise resolves once the reads are sent, so the recorded result is awaited
  // instead. Only then is a later change sure to come after what was read.
  await batches.mock.results[opening()]!.value;
  return batches;
}

function open(threadId: string, card: string) {
  return createImChatSessionController({ space: 'normal', threadId, roleCardId: card, runReplyTurn: () => undefined });
}

describe('the first frame of a chat opened by a tap', () => {
  it('takes the reads the tap started: the session sends none of its own', async () => {
    const threadId = await chat('tap-a', 3);
    const batches = await tap(threadId, 'tap-a');
    const session = open(threadId, 'tap-a');
    await session.start();
    expect(shown(session)).toEqual(['tap-a 第 0 句', 'tap-a 第 1 句', 'tap-a 第 2 句']);
    // That one call is the tap's own batch; a session reading for itself would have added another.
    expect(batches).toHaveBeenCalledTimes(1);
    session.stop();
  });

  it('reads again when a change of the thread was noticed after the tap, and never takes reads of another chat', async () => {
    const threadId = await chat('tap-b', 1);
    await tap(threadId, 'tap-b');
    // Written behind the kept reads, which hold only bubble 0. The notice on the next line is what
    // drops them, so both bubbles can appear only if the session reads again.
    await imThreadRepository.insertImMessage(db as never, bubble('tap-b', threadId, 1));
    GlobalHeartbeatEngine.shared.notifyListeners(threadId, 'normal');
    const session = open(threadId, 'tap-b');
    await session.start();
    expect(shown(session)).toEqual(['tap-b 第 0 句', 'tap-b 第 1 句']);
    session.stop();

    const other = await chat('tap-c', 1);
    // These reads are kept under the first chat's key. The second chat's key differs, so it is
    // given null and reads its own row.
    prefetchImChatOpening('normal', threadId, 'tap-b');
    const second = open(other, 'tap-c');
    await second.start();
    expect(shown(second)).toEqual(['tap-c 第 0 句']);
    second.stop();
  });

  // Changes between the tap and the open that send the chat no notice of its thread.
  it.each([
    [
      'its settings edited',
      (threadId: string) => updateImThreadSettings('normal', threadId, { backgroundImageUri: 'file:///walls/new.jpg' }),
      (session: ImChatSessionController) => session.getState().threadSettings.backgroundImageUri,
      'file:///walls/new.jpg',
    ],
    [
      'voice replies switched off for every chat',
      () => setVoiceReplyEnabledForAll('normal', false),
      (session: ImChatSessionController) => session.getState().threadSettings.voiceReplyEnabled,
      false,
    ],
    [
      'the companion\u2019s avatar changed',
      (_threadId: string, card: string) => updateRoleAvatar('normal', card, 'file:///avatars/new.png'),
      (session: ImChatSessionController) => session.getState().companionAvatarUri,
      'file:///avatars/new.png',
    ],
    [
      'every unread count cleared',
      () => clearAllImUnread('normal'),
      (session: ImChatSessionController) => session.getState().initialUnreadCount,
      0,
    ],
    [
      'a restore of the space',
      async (threadId: string, card: string) => {
        // The insert alone leaves the kept reads in place; the announcement after it drops them
        // for each chat of the space.
        await imThreadRepository.insertImMessage(db as never, bubble(card, threadId, 1));
        announceSpaceDataRestored('normal');
      },
      (session: ImChatSessionController) => shown(session).length,
      2,
    ],
  ] as const)('reads again after a change that tells the chat nothing: %s', async (label, change, read, expected) => {
    // The label makes the card id, and with it the thread, different for each row of the table.
    const card = `tap-${label}`;
    const threadId = await chat(card, 1);
    // Gives the tap a count of 2 to read, so the case that clears the counts would show 2 instead
    // of 0 if the old reads were used.
    await imThreadRepository.incrementImThreadUnread(db, threadId, 2);
    await tap(threadId, card);
    await change(threadId, card);
    const session = open(threadId, card);
    await session.start();
    expect(read(session)).toEqual(expected);
    session.stop();
  });

  it('reveals first when a bubble fell due between the tap and the open', async () => {
    const now = Date.UTC(2026, 11, 31, 9, 0, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const threadId = await chat('tap-due', 1);
    // Due 2 s after the tap, so the reads are made while it is still waiting and hold only the
    // bubble before it.
    await imThreadRepository.insertImMessage(db as never, {
      ...bubble('tap-due', threadId, 1),
      deliveryStatus: 'revealing',
      visibleAt: now + 2_000,
      burstGroupId: 'burst-due',
    });
    await tap(threadId, 'tap-due');
    // One second past the due time. The reads are still kept, but openingAt finds the due time
    // reached and gives null for the rows, so the session reveals the bubble before it reads them.
    vi.setSystemTime(now + 3_000);
    const session = open(threadId, 'tap-due');
    await session.start();
    expect(shown(session)).toEqual(['tap-due 第 0 句', 'tap-due 第 1 句']);
    session.stop();
  });

  it('forgets the reads of a space whose database closes', async () => {
    const threadId = await chat('tap-e', 1);
    const batches = await tap(threadId, 'tap-e');
    // Forgets the tap's own batch, so that the count below holds only what the session sends.
    batches.mockClear();
    // Runs the callbacks registered with registerSpaceCache, one of which drops the kept reads of
    // this space.
    forgetSpaceCaches('normal', null);
    const session = open(threadId, 'tap-e');
    await session.start();
    expect(shown(session)).toEqual(['tap-e 第 0 句']);
    // Read again by the session itself.
    const openings = batches.mock.calls.filter(([, steps]) => steps[0]?.sql.includes('background_image_uri'));
    expect(openings).toHaveLength(1);
    session.stop();
  });

  it('shows the rows of a reload asked for while its first reads were under way, not the older first rows', async () => {
    const threadId = await chat('tap-d', 1);
    const store = createImSessionStore('normal', threadId, 'tap-d');
    // Read while the thread has one bubble; the session gets this older answer later, through the
    // gate.
    const early = await store.readOpening!(120, Date.now());
    await imThreadRepository.insertImMessage(db as never, bubble('tap-d', threadId, 1));
    let notice: (threadId?: string, space?: 'normal') => void = () => undefined;
    let release: () => void = () => undefined;
    // Holds the first reads back until release() is called, which lets the reload finish before
    // them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const heartbeat: ImSessionHeartbeat = {
      markThreadOpen: () => undefined,
      markThreadClosed: () => undefined,
      isThreadActivelyOpen: () => true,
      notifyListeners: () => undefined,
      // Keeps the session's listener, so the test can send a notice at a moment of its choosing.
      subscribe: (listener) => {
        notice = listener;
        return () => undefined;
      },
    };
    const session = new ImChatSessionController({
      space: 'normal',
      threadId,
      roleCardId: 'tap-d',
      store: { ...store, readOpening: () => gate.then(() => early) },
      heartbeat,
    });
    // Not awaited, because start() cannot finish while the gate is closed. The notice sent right
    // after it has an effect only if the session has already subscribed by then.
    const started = session.start();
    notice(threadId, 'normal');
    await vi.waitFor(() => expect(shown(session)).toEqual(['tap-d 第 0 句', 'tap-d 第 1 句']));
    release();
    await started;
    // The older single row has arrived by now and must not have replaced the two rows of the
    // reload.
    expect(shown(session)).toEqual(['tap-d 第 0 句', 'tap-d 第 1 句']);
    session.stop();
  });
});
