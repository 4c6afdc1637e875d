// The posts hook on real SQLite and real files: a delete made while its post is still saving wins
// over the save, and a failed send gives its text and drafts back and leaves no post.
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../../database/database';
import { freshSpaceDatabases } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { FILE_TRANSFER_THREAD_ID } from '../../../database/repositories/ai/threadRows';
import { platform } from '../../../platform';
import { resetFileTransferEnsureForTests } from '../../chat/threadCreation';
import type { FileTransferDraft } from '../../fileTransfer/fileTransferService';
import { useFileTransferPosts } from './useFileTransferPosts';

/**
 * Both tests check the hook's returned state and the rows left in ai_messages, so a post that only
 * vanished from the screen would not pass. Each test mounts the hook, lets the first load settle,
 * then drives the hook through act. The picks directory is shared by the tests, while the
 * databases are renewed before each one.
 */
let picks = '';

beforeAll(async () => {
  picks = `${await platform.fileSystem.getCacheDirectory()}ft-hook-picks/`;
  await platform.fileSystem.makeDirectory(picks, { intermediates: true });
});

beforeEach(async () => {
  await freshSpaceDatabases();
  resetFileTransferEnsureForTests();
});

const storedPosts = () =>
  runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ id: string }>('SELECT id FROM ai_messages WHERE threadId = ?', [FILE_TRANSFER_THREAD_ID]),
  );

async function mounted() {
  const hook = renderHook(() => useFileTransferPosts('normal', undefined));
  // Without this wait the first load could still be running when send adds its post.
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('file transfer posts on the screen', () => {
  it('a post deleted while it is still saving ends deleted, in the list and in the database', async () => {
    const uri = `${picks}big.txt`;
    await platform.fileSystem.writeAsString(uri, 'x'.repeat(2_000_000));
    const draft: FileTransferDraft = { id: 'd1', kind: 'document', name: 'big.txt', size: null, uri };
    const { result } = await mounted();
    let sent: Promise<unknown> = Promise.resolve();
    // The callback is synchronous and the promise is kept, not awaited, so the optimistic post is
    // on screen while the save still runs.
    act(() => {
      sent = result.current.send('一起删掉', [draft]);
    });
    const id = result.current.posts.at(-1)!.id;
    expect(result.current.isPending(id)).toBe(true);
    await act(async () => {
      // The delete starts before the save is awaited, so it finds the id pending and leaves the
      // row's removal to send.
      expect(await result.current.deletePosts([id])).toBe(true);
      await sent;
    });
    // Polled, because send does not wait for the delete it issues after the save.
    await waitFor(async () => expect(await storedPosts()).toEqual([]));
    expect(result.current.posts.map((post) => post.id)).not.toContain(id);
  });

  it('a failed send gives back its text and drafts and leaves no post', async () => {
    // No file is written at this uri, which is what makes the send fail.
    const draft: FileTransferDraft = { id: 'd2', kind: 'document', name: 'gone.txt', size: 5, uri: `${picks}gone.txt` };
    const { result } = await mounted();
    let outcome: Awaited<ReturnType<typeof result.current.send>> | null = null;
    await act(async () => {
      outcome = await result.current.send('留着', [draft]);
    });
    expect(outcome).toEqual({ failed: { content: '留着', drafts: [draft] } });
    expect(result.current.posts).toEqual([]);
    expect(result.current.retryKind).toBe('send');
    expect(result.current.actionError).toBeTruthy();
    // A slash would mean that a file path had leaked into the text shown to the user.
    expect(result.current.actionError).not.toContain('/');
    expect(await storedPosts()).toEqual([]);
  });
});
