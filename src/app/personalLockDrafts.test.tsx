import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearComposerDraft, getComposerDraft, storeComposerDraft } from '../ai/chat/composerDrafts';
import { ChatDrafts } from '../ai/screens/chat/chatDrafts';
import type { ChatScreenController } from '../ai/screens/chat/chatScreenController';
import { IM_DRAFT_SAVE_DELAY_MS, useDraftHandOver } from '../im/screens/session/draftHandOver';
import { callRuntime, type CallRuntime } from '../lib/serviceRegistry';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { getStorageRootDir } from '../storage/storagePaths';
import { storagePersonalSession } from './testing/storagePersonalSession';

// A personal chat's draft and the lock of its space: the draft typed just before the lock is
// there after the next unlock, and no draft write reaches the space while it is locked.

beforeEach(async () => {
  await resetHostPersonalLock();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One showing of a personal chat: typing, its save's delay running out, its closing, what it shows. */
interface ShownChat {
  type(text: string): void;
  /** Sends the composer's text: its question is under way and not stored (AI chat only). */
  send?(): void;
  runSaveDelay(): void;
  close(): void;
  shown(): Promise<string>;
}

function openImChat(threadId: string): ShownChat {
  let barText = '';
  const input = { current: { currentText: () => barText } };
  const restored: string[] = [];
  const view = renderHook(() => useDraftHandOver('personal', threadId, input, null, (text) => restored.push(text)));
  return {
    type(text) {
      barText = text;
      act(() => view.result.current.changed(text));
    },
    runSaveDelay: () => act(() => vi.advanceTimersByTime(IM_DRAFT_SAVE_DELAY_MS)),
    close: () => view.unmount(),
    async shown() {
      await vi.waitFor(() => expect(restored).toHaveLength(1));
      return restored[0]!;
    },
  };
}

async function openAiChat(threadId: string): Promise<ShownChat> {
  const state = { composerText: '' } as ChatScreenController['state'];
  const timers: (() => void)[] = [];
  const core = {
    route: { space: 'personal', threadId },
    space: 'personal',
    isMounted: true,
    state,
    setState: (patch: Partial<typeof state>) => Object.assign(state, patch),
    env: {
      setTimeout: (run: () => void) => timers.push(run),
      clearTimeout: (handle: number) => (timers[handle - 1] = () => undefined),
      services: { readDraft: getComposerDraft, saveDraft: storeComposerDraft, clearDraft: clearComposerDraft },
    },
  } as unknown as ChatScreenController;
  const drafts = new ChatDrafts(core);
  const read = vi.spyOn(core.env.services, 'readDraft');
  drafts.startDraftLoad();
  await read.mock.results[0]!.value;
  await Promise.resolve();
  return {
    type(text) {
      state.composerText = text;
      drafts.scheduleDraftSave();
    },
    send() {
      drafts.beginSend(threadId, state.composerText.trim());
      state.composerText = '';
    },
    runSaveDelay: () => timers.splice(0).forEach((run) => run()),
    close() {
      (core as { isMounted: boolean }).isMounted = false;
      drafts.leave();
    },
    shown: async () => state.composerText,
  };
}

const chats: [string, (threadId: string) => ShownChat | Promise<ShownChat>, (threadId: string) => string][] = [
  ['IM chat', openImChat, (threadId) => `im.${threadId}`],
  ['AI chat', openAiChat, (threadId) => threadId],
];

/**
 * Personal file writes, each noted when it reaches the file system after the lock began to close
 * the space; a held write is let go at that close at the latest.
 */
function watchPersonalWrites() {
  const afterClose: string[] = [];
  let closed = false;
  let held: Promise<void> | null = null;
  let release = () => undefined as void;
  const calls = new Set<Promise<unknown>>();
  const personal = (file: unknown) => typeof file === 'string' && file.startsWith(getStorageRootDir('personal'));
  for (const name of ['writeAsString', 'delete', 'makeDirectory'] as const) {
    const original = platform.fileSystem[name].bind(platform.fileSystem) as (...args: unknown[]) => Promise<unknown>;
    const call = async (...args: unknown[]) => {
      if (personal(args[0]) && held && name === 'writeAsString') await held;
      if (personal(args[0]) && closed) afterClose.push(`${name} ${String(args[0])}`);
      return original(...args);
    };
    vi.spyOn(platform.fileSystem, name).mockImplementation(((...args: unknown[]) => {
      const made = call(...args);
      calls.add(made);
      return made;
    }) as never);
  }
  const close = platform.personalLock.lock.bind(platform.personalLock);
  vi.spyOn(platform.personalLock, 'lock').mockImplementation(() => {
    closed = true;
    release();
    return close();
  });
  return {
    afterClose,
    /** Every file call made so far has ended. */
    async settled() {
      for (let seen = 0; seen < calls.size;) {
        seen = calls.size;
        await Promise.allSettled([...calls]);
      }
    },
    unlocked: () => {
      closed = false;
    },
    /** The next personal draft write waits until `release`. */
    hold() {
      held = new Promise<void>((done) => {
        release = () => {
          held = null;
          done();
        };
      });
    },
    release: () => release(),
  };
}

describe('a personal chat draft at the lock', () => {
  it.each([
    ...chats.flatMap(([chat, open, key]) => [
      [`${chat}, typed, the lock within the save delay`, open, key, false, false] as const,
      [`${chat}, its save under way when the lock comes`, open, key, true, false] as const,
    ]),
    [
      'AI chat, typed while a send of its question is under way',
      openAiChat,
      (threadId: string) => threadId,
      false,
      true,
    ] as const,
  ])('%s: kept for the next unlock, nothing written while locked', async (name, open, key, saveUnderWay, sending) => {
    let writes: ReturnType<typeof watchPersonalWrites> | null = null;
    // The held save ends once the lock has asked the drafts to be stored, or at the space's close.
    const lockCalls: CallRuntime = (path, ...args) => {
      if (path === ('flushPersonalComposerDrafts' as never)) setImmediate(() => writes?.release());
      return callRuntime(path, ...args);
    };
    const session = storagePersonalSession({ callRuntime: lockCalls });
    await session.setupPersonalSpace('abcd', 'password');
    writes = watchPersonalWrites();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const threadId = `lock-${name.length}-${saveUnderWay}`;
    const chat = await open(threadId);
    // A send's question comes back with the text typed after it.
    let kept = '锁之前写下的话';
    if (sending) {
      chat.type('发出去的问题');
      chat.runSaveDelay();
      chat.send!();
      kept = `发出去的问题\n${kept}`;
    }
    chat.type('锁之前写下的话');
    if (saveUnderWay) {
      writes.hold();
      chat.runSaveDelay();
    }
    await session.lockPersonalSpace();
    // The tabs' reset unmounts the chat once the lock has closed the space.
    chat.close();
    await act(() => vi.runOnlyPendingTimersAsync());
    vi.useRealTimers();
    await writes.settled();
    expect(session.state).toBe('locked');
    expect(writes.afterClose).toEqual([]);

    await session.unlockPersonalSpace('abcd');
    writes.unlocked();
    expect(await getComposerDraft('personal', key(threadId))).toBe(kept);
    const again = await open(threadId);
    expect(await again.shown()).toBe(kept);
    again.close();
    await session.lockPersonalSpace();
  });
});
