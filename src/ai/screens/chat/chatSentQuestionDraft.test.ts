// The sent question's stored draft on the AI chat screen, with a scripted generation manager over
// the real AI repositories.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { clearComposerDraft, getComposerDraft, NEW_CHAT_DRAFT_KEY, setComposerDraft } from '../../chat/composerDrafts';
import { DRAFT_SAVE_DELAY_MS } from './chatDrafts';
import { mountChatController, scriptedManager, seedChatThread, settle } from './testing/chatScreenHarness';
import { handOverToNextSession } from '../../../platform/pageHandOver';
import { takeHandOverText } from '../../../platform/handOverStore';

let db: SerializedSqliteDatabase;
const makeController = mountChatController;
const seedThread = (id: string, contents: string[]) => seedChatThread(db, id, contents);

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

describe("the sent question's stored draft", () => {
  // The draft file is removed once the question is stored, never before: a send that fails first,
  // or a run killed meanwhile, still has the whole text to give back.
  it.each([
    { where: 'an opened thread', threadId: 't-draft-send' as string | undefined },
    { where: 'a new chat', threadId: undefined },
  ])('in $where: kept through a failed send, removed once the question is stored', async ({ threadId }) => {
    if (threadId) await seedThread(threadId, ['问', '答']);
    const pressKey = threadId ?? NEW_CHAT_DRAFT_KEY;
    const cleared: string[] = [];
    const services = {
      clearDraft: (space: 'normal' | 'personal', key: string) => {
        cleared.push(key);
        return clearComposerDraft(space, key);
      },
    };
    for (const outcome of ['fails', 'stored'] as const) {
      cleared.length = 0;
      await setComposerDraft('normal', pressKey, '留着的问题');
      const { manager, starts } = scriptedManager();
      const controller = makeController(manager, { threadId }, services);
      await vi.waitFor(() => expect(controller.getState().composerText).toBe('留着的问题'));
      const sending = controller.send.handleSend();
      await vi.waitFor(() => expect(starts).toHaveLength(1));
      const [send] = starts;
      const sentThread = send!.args.threadId as string;
      expect(cleared).toEqual([]);
      expect(await getComposerDraft('normal', pressKey)).toBe('留着的问题');
      if (outcome === 'fails') {
        send!.reject(new Error('SQLITE_BUSY: database is locked'));
        await sending;
        expect(controller.getState().composerText).toBe('留着的问题');
        // Given back where the composer keeps it from now on: a new chat's text follows its thread.
        await vi.waitFor(async () => {
          expect(await getComposerDraft('normal', sentThread)).toBe('留着的问题');
          if (!threadId) expect(await getComposerDraft('normal', NEW_CHAT_DRAFT_KEY)).toBe('');
        });
      } else {
        send!.args.subscriber!.onCreated?.({
          userMessageId: send!.args.userMessageId as string,
          assistantMessageId: 'a-stored',
          generationId: 'g-stored',
        });
        expect(cleared).toEqual([pressKey]);
        await vi.waitFor(async () => expect(await getComposerDraft('normal', pressKey)).toBe(''));
        send!.resolve();
        await sending;
      }
      controller.unmount();
      if (!threadId) await clearComposerDraft('normal', sentThread);
    }
  });
  it.each([
    { outcome: 'is stored', left: '接着想问的' },
    { outcome: 'fails before it is stored', left: '先问这个\n接着想问的' },
  ])('keeps the text typed while the send ran when its question $outcome', async ({ outcome, left }) => {
    const threadId = `t-typed-on-${outcome.length}`;
    await seedThread(threadId, ['问', '答']);
    const { manager, starts } = scriptedManager();
    // (the draft's save delay run at once)
    const controller = makeController(
      manager,
      { threadId },
      {},
      { setTimeout: (run, ms) => setTimeout(run, ms === DRAFT_SAVE_DELAY_MS ? 0 : ms) },
    );
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
    controller.send.setComposerText('先问这个');
    await vi.waitFor(async () => expect(await getComposerDraft('normal', threadId)).toBe('先问这个'));
    const sending = controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    controller.send.setComposerText('接着想问的');
    // The question stays stored until it is stored in the thread, the typed text after it (a kill
    // now gives both back).
    await vi.waitFor(async () => expect(await getComposerDraft('normal', threadId)).toBe('先问这个\n接着想问的'));
    const [send] = starts;
    if (outcome === 'is stored') {
      send!.args.subscriber!.onCreated?.({
        userMessageId: send!.args.userMessageId as string,
        assistantMessageId: 'a-typed-on',
        generationId: 'g-typed-on',
      });
      send!.resolve();
    } else send!.reject(new Error('SQLITE_BUSY: database is locked'));
    await sending;
    await settle();
    expect(controller.getState().composerText).toBe(left);
    await vi.waitFor(async () => expect(await getComposerDraft('normal', threadId)).toBe(left));
    controller.unmount();
  });
  it('hands the question of a send under way to the next session, the text typed meanwhile after it', async () => {
    await seedThread('t-handed-send', ['问', '答']);
    const { manager, starts } = scriptedManager();
    const controller = makeController(manager, { threadId: 't-handed-send' });
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
    controller.send.setComposerText('先问这个');
    const sending = controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    controller.send.setComposerText('接着想问的');
    handOverToNextSession();
    const handed = JSON.parse(takeHandOverText() ?? '{}') as Record<string, Record<string, { text: string }>>;
    expect(handed['ai-chat.drafts']?.['normal\u001ft-handed-send']?.text).toBe('先问这个\n接着想问的');
    starts[0]!.resolve();
    await sending;
    controller.unmount();
  });
  it('stores the text typed while the send ran under its thread once the question is, when another thread is shown by then', async () => {
    await seedThread('t-typed-left', ['问', '答']);
    await seedThread('t-typed-other', ['问', '答']);
    const { manager, starts } = scriptedManager();
    const controller = makeController(
      manager,
      { threadId: 't-typed-left' },
      {},
      { setTimeout: (run, ms) => setTimeout(run, ms === DRAFT_SAVE_DELAY_MS ? 0 : ms) },
    );
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
    controller.send.setComposerText('先问这个');
    await vi.waitFor(async () => expect(await getComposerDraft('normal', 't-typed-left')).toBe('先问这个'));
    const sending = controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    controller.send.setComposerText('接着想问的');
    controller.updateRoute({ space: 'normal', contextType: 'normal', threadId: 't-typed-other' });
    await settle();
    expect(await getComposerDraft('normal', 't-typed-left')).toBe('先问这个\n接着想问的');
    const [send] = starts;
    send!.args.subscriber!.onCreated?.({
      userMessageId: send!.args.userMessageId as string,
      assistantMessageId: 'a-typed-left',
      generationId: 'g-typed-left',
    });
    send!.resolve();
    await sending;
    await vi.waitFor(async () => expect(await getComposerDraft('normal', 't-typed-left')).toBe('接着想问的'));
    controller.unmount();
  });
});
