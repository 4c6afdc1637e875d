// An IM chat's first frame, read when its row is tapped and kept for the open, against edits made
// on other screens between the tap and the open: the open shows the edit, as a read at the open would.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { saveRoleCard } from '../../ai/data/roleCardService';
import { getDatabase } from '../../database';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SqlDatabase } from '../../database/sql';
import { prefetchImChatOpening } from '../../im/screens/session/chatOpening';
import type { ImChatSessionController } from '../../im/screens/session/imChatSessionController';
import { createImChatSessionController } from '../../im/screens/session/useImChatSession';
import { platform } from '../../platform';
import { clearPickAnswers, queuePickAnswer } from '../../platform/node/media/pickerService';
import { writeDocumentBytes } from '../../platform/node/testing/imageFixtures';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { pickAndStoreProfileAvatar } from './avatarPick';

/**
 * A fixed clock start: the chat's message is dated a minute before it, and the test sets its tap,
 * edit and open times from it.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);
let db: SqlDatabase;
beforeAll(async () => {
  db = await getDatabase('normal');
  await whenStoragePathsReady();
});
// Restoring the mocks removes the `runBatch` spy, so the next case's `tap` doesn't search calls
// recorded by this one.
afterEach(() => {
  clearPickAnswers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds the least a chat needs: a role card, its thread and one assistant message. The card id
 * also prefixes the message id, so cases sharing the one database don't collide.
 */
async function chat(card: string) {
  const at = new Date(NOW).toISOString();
  await db.run(
    "INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES (?, 'normal', ?, '', ?, ?)",
    [card, `伙伴 ${card}`, at, at],
  );
  const threadId = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
  await imThreadRepository.insertImMessage(db as never, {
    id: `${card}_m0`,
    threadId,
    role: 'assistant',
    type: 'text',
    content: `${card} 第 0 句`,
    createdAt: new Date(NOW - 60_000).toISOString(),
  });
  return threadId;
}

/** Starts the tap's reads and waits until the database has answered them. */
async function tap(threadId: string, card: string) {
  // The spy still calls the real method; it is there to record the calls and the promises they
  // return. It must be in place before the prefetch starts.
  const batches = vi.spyOn(platform.sqlite, 'runBatch');
  void prefetchImChatOpening('normal', threadId, card);
  // (the opening's reads; a transaction running meanwhile sends its first statement in a batch too)
  const opening = () => batches.mock.calls.findIndex(([, steps]) => steps[0]?.sql.includes('background_image_uri'));
  // `findIndex` gives -1 until the opening's batch has been sent, so this polls until that batch
  // appears among the recorded calls.
  await vi.waitFor(() => expect(opening()).toBeGreaterThanOrEqual(0));
  // Waits on the promise the recorded call returned. Without it the edit could land before the
  // reads finish, and the prefetch might already hold the edited values, proving nothing.
  await batches.mock.results[opening()]!.value;
}

describe('a chat opened by a tap, after an edit on another screen', () => {
  it.each([
    [
      'the role card saved in the role editor',
      (card: string) =>
        saveRoleCard({
          space: 'normal',
          roleCardId: card,
          name: '改过的名字',
          prompt: '',
          avatarEnabled: true,
          avatarUri: 'file:///avatars/edited.png',
        }).then(() => undefined),
      (session: ImChatSessionController) => [session.getState().companionName, session.getState().companionAvatarUri],
      () => ['改过的名字', 'file:///avatars/edited.png'],
    ],
    [
      'the profile avatar set from Me',
      async () => {
        const png = Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
          'base64',
        );
        queuePickAnswer({ paths: [writeDocumentBytes('me-avatar.png', png).path] });
        // Goes through the same function as the profile screen, so the announcement it makes after
        // storing is part of what is tested.
        await pickAndStoreProfileAvatar('normal', { crop: true });
      },
      (session: ImChatSessionController) => session.getState().userAvatarUri,
      async () => (await settingsRepository.getProfileAvatarUri(db)) || null,
    ],
  ] as const)('shows %s', async (label, edit, read, expected) => {
    // Fakes `Date` alone. Timers stay real, so polling and asynchronous work carry on by
    // themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const card = `edit-${label}`;
    const threadId = await chat(card);
    await tap(threadId, card);
    // Tap, edit and open are one second apart, so the edit is clearly later than the prefetched
    // reads and earlier than the open.
    vi.setSystemTime(NOW + 1_000);
    await edit(card);
    // Asked for after the edit, because the avatar's stored URI is not known until then.
    const want = await expected();
    // Stops the avatar case from passing by comparing null with null when nothing was stored.
    expect(want).not.toBeNull();
    vi.setSystemTime(NOW + 2_000);
    const session = createImChatSessionController({
      space: 'normal',
      threadId,
      roleCardId: card,
      // Does nothing, so no reply turn can add messages to the list checked below.
      runReplyTurn: () => undefined,
    });
    await session.start();
    expect(read(session)).toEqual(want);
    // The prefetched message must still be there, exactly once, after the edit has been taken in.
    expect(session.getState().messages.map((message) => message.content)).toEqual([`${card} 第 0 句`]);
    session.stop();
  });
});
