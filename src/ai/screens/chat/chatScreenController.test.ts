/*
 * Drives the chat screen's controller the way the screen does and checks the state and list items
 * it publishes. Most tests seed a thread, mount a controller, wait for its page, act, and then
 * settle the scripted generation by hand through the recorded start and its subscriber. The
 * repositories are real and work on a database made anew for each test, while single services are
 * replaced to record, delay or fail a call. A send stays pending until its start is resolved or
 * rejected, so its promise is kept aside and awaited at the end. Comparisons with toBe on lists
 * and rows check identity, because a new object with equal content would count as a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { clearComposerDraft, getComposerDraft, NEW_CHAT_DRAFT_KEY, setComposerDraft } from '../../chat/composerDrafts';
import { PERSONAL_SPACE_LOCKED_TEXT } from '../../../storage/internalErrorTexts';
import { BUSY_DATABASE_TEXT } from './chatMessages';
import { ChatScreenController } from './chatScreenController';
import { DRAFT_SAVE_DELAY_MS } from './chatDrafts';
import { type ChatGenerationManager, type ChatScreenListItem } from './chatScreenTypes';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import { announceSpaceDataRestored } from '../../../database/spaceDataRestored';
import { createChatScreenServices, type ChatScreenServices } from './chatScreenServices';
import { chatTime, mountChatController, scriptedManager, seedChatThread, settle } from './testing/chatScreenHarness';
import { publishHostLink } from '../../../platform/hostLink';
import { REPLACED_DRAFT_BACK_TEXT } from '../../../platform/framework/hostLinkTexts';
import { deferred } from '../../../platform/node/testing/deferred';

// The screen logic with a scripted generation manager over the real AI repositories.

let db: SerializedSqliteDatabase;
const T = chatTime;
const makeController = mountChatController;
/**
 * Reads db when called, so it writes to the database of the running test.
 */
const seedThread = (id: string, contents: string[]) => seedChatThread(db, id, contents);

// A new database for each test lets ids such as t1 be used again without rows left from an earlier
// test.
beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

describe('sending', () => {
  it('refuses an empty send: nothing is shown and no task starts', async () => {
    const { manager, starts } = scriptedManager();
    const controller = makeController(manager);
    await settle();
    // Spaces and a line break count as empty, not just a text of length zero.
    controller.send.setComposerText('  \n ');
    await controller.send.handleSend();
    expect(starts).toHaveLength(0);
    expect(controller.getState().messages).toEqual([]);
    expect(controller.getState().generating).toBe(false);
    controller.unmount();
  });

  // The two errors reach the error line by different ways: the first through the table of internal
  // errors, the second through the pattern for a busy database.
  it.each([
    ['personal generation runtime is suspended.', PERSONAL_SPACE_LOCKED_TEXT],
    ['SQLITE_BUSY: database is locked', BUSY_DATABASE_TEXT],
  ])('a start that throws "%s" at once restores text and attachments', async (message, shown) => {
    const { manager } = scriptedManager({ throwOnStart: new Error(message) });
    const controller = makeController(manager);
    await settle();
    const attachment = { id: 'd1', kind: 'document', name: 'report.pdf', uri: 'file:///r.pdf' };
    controller.send.setComposerText('  你好  ');
    controller.setAttachments([attachment]);
    await controller.send.handleSend();
    const state = controller.getState();
    expect(state.messages).toEqual([]);
    // The text comes back trimmed: the spaces typed around it are gone after the failed send.
    expect(state.composerText).toBe('你好');
    expect(state.attachments).toEqual([attachment]);
    expect(state.errorLine).toBe(shown);
    expect(state.generating).toBe(false);
    controller.unmount();
  });

  it('shows the question at once and the reply from the events of the current stream only', async () => {
    const { manager, starts } = scriptedManager();
    const controller = makeController(manager);
    await settle();
    controller.send.setComposerText('第一问');
    // Not awaited here, because the send ends only when the scripted start is resolved further
    // down.
    const sending = controller.send.handleSend();
    await settle();
    expect(starts).toHaveLength(1);
    const [send] = starts;
    const threadId = send!.args.threadId as string;
    // The subscriber has reported nothing yet, so this message is the optimistic one the screen
    // made itself.
    expect(controller.getState().messages.map((message) => message.content)).toEqual(['第一问']);
    const subscriber = send!.args.subscriber!;
    subscriber.onCreated?.({
      userMessageId: send!.args.userMessageId as string,
      assistantMessageId: 'a-1',
      generationId: 'g-1',
    });
    // onCreated alone brings the placeholder of the reply, before any text has arrived.
    expect(controller.getState().messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    subscriber.onMessagePatch?.({
      id: 'a-1',
      generationId: 'g-1',
      status: 'completed',
      content: '回答',
      completedAt: T(9),
    });
    expect(controller.getState().messages[1]?.content).toBe('回答');

    // A stop raises the stream counter: what the stopped task still reports changes nothing.
    await controller.send.stopCurrentGeneration({ reloadAfterStop: false });
    const before = controller.getState().messages;
    subscriber.onMessagePatch?.({ id: 'a-1', generationId: 'g-1', status: 'failed', content: '晚到' });
    subscriber.onCreated?.({ userMessageId: 'x', assistantMessageId: 'a-2', generationId: 'g-2' });
    subscriber.onSettled?.();
    // Identity is the point: even an equal list put in place by a late event would fail here.
    expect(controller.getState().messages).toBe(before);
    expect(threadId).toMatch(/^aithread/);
    send!.resolve();
    await sending;
    controller.unmount();
  });

  it("keeps the shown question's record and list row when its reply's placeholder comes", async () => {
    await seedThread('t-kept', ['问', '答']);
    const { manager, starts } = scriptedManager();
    const controller = makeController(manager, { threadId: 't-kept' });
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
    controller.send.setComposerText('再问');
    const sending = controller.send.handleSend();
    await settle();
    const [send] = starts;
    const userMessageId = send!.args.userMessageId as string;
    // Looks the row up in the current view at each call, so the same id can be compared before and
    // after the placeholder comes.
    const rowOf = (id: string) => controller.view.getView().items.find((item) => item.id === id);
    // Taken before onCreated, as the record that must survive it.
    const question = controller.getState().messages.find((message) => message.id === userMessageId);
    const row = rowOf(userMessageId);
    expect(row).toBeDefined();
    send!.args.subscriber!.onCreated?.({ userMessageId, assistantMessageId: 'a-kept', generationId: 'g-kept' });
    expect(controller.getState().messages.map((message) => message.id)).toEqual([
      't-kept-m0',
      't-kept-m1',
      userMessageId,
      'a-kept',
    ]);
    // The same object, not an equal one: a new record for the question would make its row be built
    // again.
    expect(controller.getState().messages[2]).toBe(question);
    expect(rowOf(userMessageId)).toBe(row);
    send!.resolve();
    await sending;
    controller.unmount();
  });

  it("reads an opened thread's transcript ahead once the composer is focused, a new chat's never", async () => {
    await seedThread('t-open', ['问', '答']);
    const asked: string[] = [];
    // Stands in for the read ahead and notes just the thread it was asked for.
    const services = { prewarmReplyHistory: (_space: string, threadId: string) => void asked.push(threadId) };
    const fresh = makeController(scriptedManager().manager, {}, services);
    await settle();
    // A new chat has no thread to read. Its focus must leave no entry, which the single comparison
    // at the end of the test also proves.
    fresh.jumps.handleComposerFocus();
    fresh.unmount();
    const opened = makeController(scriptedManager().manager, { threadId: 't-open' }, services);
    await vi.waitFor(() => expect(opened.getState().messages).toHaveLength(2));
    opened.jumps.handleComposerFocus();
    expect(asked).toEqual(['t-open']);
    opened.unmount();
  });

  // In the third case the question has left the composer but is not stored yet, so the draft is
  // the one place that keeps it.
  it.each([
    { way: 'typed in', send: false, stored: false, shown: '留下的旧草稿\n新写的一句' },
    { way: 'sent from and typed in, its question stored', send: true, stored: true, shown: '留下的旧草稿\n又想到的' },
    {
      way: 'sent from and typed in, its question not stored yet',
      send: true,
      stored: false,
      shown: '留下的旧草稿\n又想到的',
    },
  ])(
    'keeps the stored draft read only after the composer was $way, in front of what the composer holds',
    async ({ send, stored, shown }) => {
      const threadId = `t-late-${send}-${stored}`;
      await seedThread(threadId, ['问', '答']);
      // Holds the stored draft back, so the typing and the send below come first.
      const read = deferred<string>();
      const { manager, starts } = scriptedManager();
      const controller = makeController(
        manager,
        { threadId },
        { readDraft: () => read.promise },
        // (the draft's save delay run at once)
        { setTimeout: (run, ms) => setTimeout(run, ms === DRAFT_SAVE_DELAY_MS ? 0 : ms) },
      );
      await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
      controller.send.setComposerText('新写的一句');
      if (send) {
        void controller.send.handleSend();
        await vi.waitFor(() => expect(starts).toHaveLength(1));
        controller.send.setComposerText('又想到的');
        // onCreated is what tells the controller that the question is stored, so the third case
        // leaves it out.
        if (stored)
          starts[0]!.args.subscriber!.onCreated?.({
            userMessageId: starts[0]!.args.userMessageId as string,
            assistantMessageId: 'a-late',
            generationId: 'g-late',
          });
      }
      // The late draft arrives now, with text already in the composer. It goes in front and
      // replaces nothing.
      read.resolve('留下的旧草稿');
      await settle();
      expect(controller.getState().composerText).toBe(shown);
      // Stored without another keystroke; a send's question not stored yet stays in front of it.
      const kept = send && !stored ? `新写的一句\n${shown}` : shown;
      // Traced for the third case: the composer shows the old draft and the second line, while the
      // store holds the sent question, the old draft and the second line, in that order. In the
      // other two cases both hold the same text.
      await vi.waitFor(async () => expect(await getComposerDraft('normal', threadId)).toBe(kept));
      // The first case sends nothing, so there may be no start to resolve.
      starts[0]?.resolve();
      controller.unmount();
      await clearComposerDraft('normal', threadId);
    },
  );

  it("reads an opened thread's transcript ahead when its composer comes back with a draft, before any focus", async () => {
    await seedThread('t-draft', ['问', '答']);
    await seedThread('t-blank', ['问', '答']);
    await setComposerDraft('normal', 't-draft', '留下的问题');
    // A draft of three spaces counts as none, so t-blank must not be read ahead.
    await setComposerDraft('normal', 't-blank', '   ');
    await setComposerDraft('normal', NEW_CHAT_DRAFT_KEY, '新对话的草稿');
    const asked: string[] = [];
    const services = { prewarmReplyHistory: (_space: string, threadId: string) => void asked.push(threadId) };
    // The new chat has a draft but no thread, t-blank has a thread but no real draft, and t-draft
    // has both. Only the last one may be asked for.
    for (const threadId of [undefined, 't-blank', 't-draft']) {
      const controller = makeController(scriptedManager().manager, { threadId }, services);
      // Mounting starts the load and the draft read. Leaving earlier could end the controller
      // before it had a chance to ask.
      await vi.waitFor(() => expect(controller.getState().threadLoading).toBe(false));
      await settle();
      controller.unmount();
    }
    expect(asked).toEqual(['t-draft']);
  });

  it("asks the store for the favourites of a thread's rows, never of the messages its send made", async () => {
    await seedThread('t-fav', ['问', '答']);
    // Collects the key list of each call, so an extra call shows up even when it asks for keys
    // already known.
    const asked: string[][] = [];
    const real = createChatScreenServices();
    const { manager, starts } = scriptedManager();
    const controller = makeController(
      manager,
      { threadId: 't-fav' },
      {
        listFavoriteKeys: (space, keys) => {
          asked.push(keys);
          // Passes the call on to the real service, so the favourite states in the controller come
          // from the store.
          return real.listFavoriteKeys(space, keys);
        },
      },
    );
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
    // The two seeded rows are asked for before the send starts, so a key that turns up later must
    // come from the messages the send made.
    await vi.waitFor(() => expect(asked.flat()).toHaveLength(2));
    controller.send.setComposerText('再问');
    const sending = controller.send.handleSend();
    await settle();
    const [send] = starts;
    const userMessageId = send!.args.userMessageId as string;
    send!.args.subscriber!.onCreated?.({ userMessageId, assistantMessageId: 'a-new', generationId: 'g-new' });
    await settle();
    expect(controller.getState().messages.map((message) => message.id)).toEqual([
      't-fav-m0',
      't-fav-m1',
      userMessageId,
      'a-new',
    ]);
    const keyOf = (id: string) =>
      controller.favorites.favoriteKeyOf(controller.getState().messages.find((message) => message.id === id)!);
    // Still the same two keys: neither the question nor the placeholder was looked up.
    expect(asked.flat()).toEqual([keyOf('t-fav-m0'), keyOf('t-fav-m1')]);
    // False and not undefined: the new messages get an entry in the map although the store was not
    // asked about them.
    expect(controller.getState().favoriteStateByKey.get(keyOf('a-new'))).toBe(false);
    expect(controller.getState().favoriteStateByKey.get(keyOf(userMessageId))).toBe(false);
    send!.resolve();
    await sending;
    controller.unmount();
  });

  it('moves the new chat draft to the created thread', async () => {
    await setComposerDraft('normal', NEW_CHAT_DRAFT_KEY, '草稿内容');
    const { manager } = scriptedManager();
    const controller = makeController(manager);
    // The draft must have reached the composer first, otherwise there would be nothing to move
    // when the thread is made.
    await vi.waitFor(() => expect(controller.getState().composerText).toBe('草稿内容'));
    const threadId = await controller.threadInfo.ensureThread();
    expect(threadId).toBeTruthy();
    // Polled, because the draft may still be on its way when ensureThread returns. Both ends are
    // checked: the thread's key has the text and the new chat's key is empty.
    await vi.waitFor(async () => {
      expect(await getComposerDraft('normal', threadId!)).toBe('草稿内容');
      expect(await getComposerDraft('normal', NEW_CHAT_DRAFT_KEY)).toBe('');
    });
    controller.unmount();
  });

  // Both ways lead to the same store under the thread's key. They differ in when it happens: while
  // the thread is made, or after a send gives its text back.
  it.each([
    {
      way: "at the thread's making",
      move: async (controller: ChatScreenController) => controller.threadInfo.ensureThread(),
    },
    {
      way: 'after a send that failed before its question was stored',
      move: async (controller: ChatScreenController, starts: ReturnType<typeof scriptedManager>['starts']) => {
        const sending = controller.send.handleSend();
        await vi.waitFor(() => expect(starts).toHaveLength(1));
        // Rejected without onCreated, so for the controller the question was not stored.
        starts[0]!.reject(new Error('SQLITE_BUSY: database is locked'));
        await sending;
        expect(controller.getState().errorLine).toBeTruthy();
        return starts[0]!.args.threadId as string;
      },
    },
  ])('keeps the new chat draft where it was when it cannot be stored under the thread $way', async ({ move }) => {
    await setComposerDraft('normal', NEW_CHAT_DRAFT_KEY, '草稿内容');
    const saved: string[] = [];
    const cleared: string[] = [];
    const { manager, starts } = scriptedManager();
    const controller = makeController(
      manager,
      {},
      {
        saveDraft: async (_space: 'normal' | 'personal', key: string) => {
          // A failed store is reported by the result false and not by a throw, so the caller has
          // to look at the result before it clears the old key.
          saved.push(key);
          return false;
        },
        clearDraft: async (_space: 'normal' | 'personal', key: string) => void cleared.push(key),
      },
    );
    await vi.waitFor(() => expect(controller.getState().composerText).toBe('草稿内容'));
    const threadId = await move(controller, starts);
    expect(threadId).toBeTruthy();
    // One attempt, under the thread's key. With no second key in the list, the draft was not
    // written back to the new chat either.
    await vi.waitFor(() => expect(saved).toEqual([threadId]));
    // Whatever follows the failed store has run by the next turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cleared).toEqual([]);
    expect(controller.getState().composerText).toBe('草稿内容');
    // Read past the replaced services from the real draft store, where the original entry must
    // still be.
    expect(await getComposerDraft('normal', NEW_CHAT_DRAFT_KEY)).toBe('草稿内容');
    controller.unmount();
    await clearComposerDraft('normal', NEW_CHAT_DRAFT_KEY);
  });
});

describe('a send that cannot be stored', () => {
  // What a page that another page took the device host from gets back from every call.
  const REPLACED = new Error('另一个页面已连接到设备主机，刷新本页即可接管。');

  // Kept outside the tests so that afterEach can unmount the controller even when an assertion
  // fails halfway.
  let opened: ChatScreenController | undefined;
  afterEach(() => {
    // The link state belongs to the module and not to a controller. Left at replaced, it would
    // make actionFailureText give the replaced texts in later tests too.
    publishHostLink('connecting');
    opened?.unmount();
    opened = undefined;
  });

  /** The thread shown in a page that another page then replaced. */
  async function openThread(manager: ChatGenerationManager) {
    await seedThread('t1', ['周末去哪里散步？', '去湖边走走吧。']);
    const controller = makeController(manager, { threadId: 't1' });
    opened = controller;
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(2));
    // Published only after the thread has loaded, since the case is a page that was working and
    // then lost the host.
    publishHostLink('replaced');
    return controller;
  }
  const contents = (controller: ChatScreenController) => controller.getState().messages.map((m) => m.content);

  // Both kinds share the rest of the test. The reply case first marks the answer t1-m1, so that
  // the same send is started as a reply.
  it.each([
    ['a new message', 'send', () => undefined],
    ['a reply to an answer', 'reply', (c: ChatScreenController) => c.actions.handleReplyToAssistant('t1-m1')],
  ] as const)('%s that fails before it was stored gives its text back and says why', async (_name, kind, prepare) => {
    const { manager, starts } = scriptedManager();
    const controller = await openThread(manager);
    prepare(controller);
    controller.send.setComposerText('带上相机');
    const sending = controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    expect(starts[0]!.kind).toBe(kind);
    // The question is in the list before anything is stored, which is why the failure below has to
    // take it out again.
    expect(contents(controller)).toEqual(['周末去哪里散步？', '去湖边走走吧。', '带上相机']);
    starts[0]!.reject(REPLACED);
    await sending;
    const state = controller.getState();
    expect(contents(controller)).toEqual(['周末去哪里散步？', '去湖边走走吧。']);
    expect(state.composerText).toBe('带上相机');
    // actionFailureText picks this text by the link state. The message of the rejected error plays
    // no part in it.
    expect(state.errorLine).toBe(REPLACED_DRAFT_BACK_TEXT);
    expect(state.generating).toBe(false);
  });

  // Differs from the test before in one event: onCreated comes before the rejection. The question
  // then stays in the list, and giving its text back as well would invite sending it twice.
  it('keeps a question the task stored before it failed, with nothing given back', async () => {
    const { manager, starts } = scriptedManager();
    const controller = await openThread(manager);
    controller.send.setComposerText('带上相机');
    const sending = controller.send.handleSend();
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    const { subscriber, userMessageId } = starts[0]!.args;
    subscriber!.onCreated?.({
      userMessageId: userMessageId as string,
      assistantMessageId: 'a-1',
      generationId: 'g-1',
    });
    starts[0]!.reject(REPLACED);
    await sending;
    expect(contents(controller)).toContain('带上相机');
    expect(controller.getState().composerText).toBe('');
  });

  it('gives a rewrite that cannot be stored back to its editor and says why', async () => {
    const { manager, starts } = scriptedManager();
    const controller = await openThread(manager);
    // Awaited later, as the rewrite ends only once its start is rejected.
    const rewriting = controller.actions.handleSubmitInlineRewrite('t1-m0', '周末去哪里野餐？');
    await vi.waitFor(() => expect(starts).toHaveLength(1));
    expect(starts[0]!.kind).toBe('rewrite');
    starts[0]!.reject(REPLACED);
    await rewriting;
    // The editor is open again on the same message with the new text, so the user can submit it
    // once more.
    expect(controller.getState()).toMatchObject({
      editingMessageId: 't1-m0',
      editDraft: '周末去哪里野餐？',
      errorLine: REPLACED_DRAFT_BACK_TEXT,
    });
  });
});

describe('loading', () => {
  it("lists the record drawer's threads anew when a restore rewrote the space", async () => {
    await seedThread('t1', ['一问', '一答']);
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 't1' });
    await settle();
    // The drawer is opened so that its thread list is filled. The restore below then has a list to
    // renew.
    controller.frame.openLeftDrawer();
    await vi.waitFor(() => expect(controller.getState().recentThreads.map((item) => item.id)).toEqual(['t1']));
    // The restore writes threads in the open space; one of the other space changes nothing here.
    await seedThread('t2', ['二问', '二答']);
    announceSpaceDataRestored('personal');
    // Gives a wrong reload time to happen, since the absence of a change cannot be waited for.
    await settle();
    expect(controller.getState().recentThreads).toHaveLength(1);
    announceSpaceDataRestored('normal');
    await vi.waitFor(() => expect(controller.getState().recentThreads).toHaveLength(2));
    controller.unmount();
  });

  it('names the model in the header only while its provider has a key, also after a restore', async () => {
    await seedThread('t1', ['一问', '一答']);
    const registry = await import('../../providers/providerRegistry');
    // The built-in records have to be in the database before the provider's id is used to save an
    // address, a model and a key.
    await registry.ensureBuiltInProviders('normal');
    const providerId = registry.builtInProviderRecord('openai_compatible')!.id;
    await registry.saveProviderBaseUrl('normal', providerId, 'http://127.0.0.1:9/v1');
    await registry.saveManualChatModel('normal', providerId, 'fake-chat-model');
    await registry.selectProvider('normal', providerId);
    await registry.saveProviderApiKeyForSpace('normal', providerId, 'sk-test');
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 't1' });
    // First shows that the name appears while the key is there, otherwise the later check could
    // pass without a change.
    await vi.waitFor(() => expect(controller.getState().modelLabel).toContain('fake-chat-model'));
    // The restore keeps the providers and leaves their keys behind.
    await registry.saveProviderApiKeyForSpace('normal', providerId, '');
    announceSpaceDataRestored('normal');
    // The provider and its model are still stored and only the key is gone, yet the header goes
    // back to the text for no configured interface.
    await vi.waitFor(() => expect(controller.getState().modelLabel).toBe('尚未配置 AI 接口'));
    controller.unmount();
  });

  it('drops a page that arrives after a switch to another thread', async () => {
    await seedThread('t1', ['一问', '一答']);
    await seedThread('t2', ['二问', '二答']);
    const real = createChatScreenServices();
    let releaseFirst!: () => void;
    // Keeps the page of t1 back until the test opens the gate, by which time t2 is on screen.
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const loadPage: ChatScreenServices['loadPage'] = async (space, threadId, options) => {
      // The page is read in full before the wait, so what arrives late is a real page with
      // messages and not an empty one.
      const page = await real.loadPage(space, threadId, options);
      if (threadId === 't1') await gate;
      return page;
    };
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 't1' }, { loadPage });
    await settle();
    controller.updateRoute({ space: 'normal', contextType: 'normal', threadId: 't2' });
    await settle();
    // The late page arrives now. Its request is no longer the latest, so loadChatMessages returns
    // before it touches the list.
    releaseFirst();
    await settle();
    expect(controller.getState().messages.map((message) => message.content)).toEqual(['二问', '二答']);
    controller.unmount();
  });

  it('pages back to the oldest message', async () => {
    // More than two pages of 60, so the last one is a partial page of 10.
    const contents = Array.from({ length: 130 }, (_, index) => `消息 ${index}`);
    await seedThread('long', contents);
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 'long' });
    await settle();
    expect(controller.getState().messages).toHaveLength(60);
    expect(controller.getState().hasEarlier).toBe(true);
    // The calls are awaited one after the other, because a second one made during the first would
    // return at once. The list grows from 60 to 120 and then to 130.
    await controller.pages.loadEarlierMessages();
    await controller.pages.loadEarlierMessages();
    const state = controller.getState();
    expect(state.messages).toHaveLength(130);
    expect(state.messages[0]?.content).toBe('消息 0');
    // With the oldest message loaded there is nothing left to page to.
    expect(state.hasEarlier).toBe(false);
    controller.unmount();
  });

  // Paging must cost no more than the new page: keys, store lookups and list items of rows already
  // shown are reused.
  it('makes the favourite keys and list items of an earlier page only, keeping those already shown', async () => {
    await seedThread(
      'long',
      Array.from({ length: 130 }, (_, index) => `消息 ${index}`),
    );
    const real = createChatScreenServices();
    let keysMade = 0;
    const asked: string[][] = [];
    const { manager } = scriptedManager();
    const controller = makeController(
      manager,
      { threadId: 'long' },
      {
        // Counts each key made and then returns the real one, so the lookups still match the
        // store.
        favoriteKey: (input) => ((keysMade += 1), real.favoriteKey(input)),
        listFavoriteKeys: (space, keys) => (asked.push([...keys]), real.listFavoriteKeys(space, keys)),
      },
    );
    await settle();
    const firstItems = controller.view.getView().items.filter((item) => item.type === 'message');
    const firstDay = controller.view.getView().items.find((item) => item.type === 'dateSeparator');
    const madeAtFirst = keysMade;
    expect(madeAtFirst).toBe(60);
    // A row asks for its message's key on every draw.
    for (const message of controller.view.getView().visibleMessages) controller.favorites.favoriteKeyOf(message);
    // Drawing the 60 rows again made no new key, so each came from what was kept.
    expect(keysMade).toBe(madeAtFirst);
    await controller.pages.loadEarlierMessages();
    await settle();
    // 60 for the first page and 60 for the earlier one. Making the old keys again would give 180.
    expect(keysMade).toBe(120);
    // Two lookups of 60 keys: the second one leaves out the rows whose state is already known.
    expect(asked.map((keys) => keys.length)).toEqual([60, 60]);
    const items = controller.view.getView().items;
    // The oldest item of the first page has a message before it now; every other one stays as it was.
    expect(firstItems.filter((item) => !items.includes(item)).map((item) => item.id)).toEqual([firstItems[0]!.id]);
    // The separator is compared by identity too, so the day row shown before is kept and not built
    // anew.
    expect(items.find((item) => item.type === 'dateSeparator')).toBe(firstDay);
    expect(controller.getState().favoriteStateByKey.size).toBe(120);
    controller.unmount();
  });

  it('shows a failed delete in the error line and keeps the list', async () => {
    await seedThread('t1', ['一问', '一答']);
    const { manager } = scriptedManager();
    const controller = makeController(
      manager,
      { threadId: 't1' },
      {
        deleteMessages: async () => {
          // The bare code is enough for the busy pattern, so the error line shows the finished
          // text and not this one.
          throw new Error('SQLITE_BUSY');
        },
      },
    );
    await settle();
    const before = controller.getState().messages;
    await controller.actions.handleDeleteMessage('t1-m1');
    expect(controller.getState().errorLine).toBe(BUSY_DATABASE_TEXT);
    // The same array as before: a failed delete neither removes the row nor replaces the list.
    expect(controller.getState().messages).toBe(before);
    controller.unmount();
  });
});

describe('frame and list', () => {
  // Both drawers answer to the same back action, so the test runs once for each.
  it.each(['session', 'record'])(
    'back closes the open %s drawer and only then leaves it to the route',
    async (drawer) => {
      await seedThread('t-back', ['一问', '一答']);
      const { manager } = scriptedManager();
      const controller = makeController(manager, { threadId: 't-back' });
      await settle();
      if (drawer === 'session') controller.frame.openRightDrawerBySwipe();
      else controller.frame.openLeftDrawer();
      // True means the press was used up by closing the drawer. False, as in the second call
      // below, leaves it to the route.
      expect(controller.frame.handleBack()).toBe(true);
      expect(controller.getState()).toMatchObject({ rightDrawerVisible: false, leftDrawerVisible: false });
      expect(controller.frame.handleBack()).toBe(false);
      controller.unmount();
    },
  );

  // The role comes from the snapshot stored with the thread and the nickname from the settings,
  // and both meet in one appearance object. The spaces around the stored role name are trimmed.
  it('shows the thread role and the profile in the bubbles', async () => {
    await createThread(db, {
      id: 't-role',
      space: 'normal',
      contextType: 'normal',
      title: '角色',
      roleSnapshotJson: JSON.stringify({ name: ' 小林 ', avatarEnabled: true, avatarUri: 'file:///a.png' }),
    });
    await settingsRepository.setProfileNickname(db, '阿青');
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 't-role' });
    await settle();
    expect(controller.getState().appearance).toEqual({
      assistantAvatarEnabled: true,
      assistantAvatarUri: 'file:///a.png',
      assistantName: '小林',
      userAvatarEnabled: true,
      userAvatarUri: undefined,
      userNickname: '阿青',
    });
    controller.unmount();
  });

  // The role decides where an edited text goes: a user message opens its inline editor, an
  // assistant message fills the composer. Closing without an edit leaves the composer empty.
  it.each([
    {
      role: 'user',
      id: 't1-m0',
      edited: '改过的问题',
      expected: { editingMessageId: 't1-m0', editDraft: '改过的问题' },
    },
    { role: 'assistant', id: 't1-m1', edited: '摘一句', expected: { composerText: '摘一句' } },
    { role: 'assistant', id: 't1-m1', edited: undefined, expected: { composerText: '' } },
  ])('the text view of a $role message hands an edit on ($edited)', async ({ id, edited, expected }) => {
    await seedThread('t1', ['一问', '一答']);
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 't1' });
    await settle();
    const message = controller.view.getView().visibleMessages.find((entry) => entry.id === id)!;
    controller.menu.runMenuEntry('select-text', message);
    // The selection carries the content it was opened with, which closeTextSelection later
    // compares with the edited text.
    expect(controller.getState().textSelection).toMatchObject({ content: message.content, messageId: id });
    controller.menu.closeTextSelection(edited);
    expect(controller.getState().textSelection).toBeUndefined();
    expect(controller.getState()).toMatchObject(expected);
    controller.unmount();
  });

  it('records a list that stays blank for 250 ms once per thread and generation, and an empty list', async () => {
    await seedThread('t1', ['一问', '一答']);
    const incidents: { incidentType: string; fingerprint: string }[] = [];
    const events: { eventType: string; payload?: unknown }[] = [];
    const real = createChatScreenServices();
    // The controller reads its time from this variable, so the 250 ms pass by adding to it and not
    // by waiting.
    let now = Date.now();
    const { manager } = scriptedManager();
    const controller = makeController(
      manager,
      { threadId: 't1' },
      {
        diagnostics: {
          ...real.diagnostics,
          recordIncident: (incident) => incidents.push(incident),
          recordEvent: (event) => events.push(event),
        },
      },
      { now: () => now },
    );
    await settle();
    controller.layout.handleMessageListContentSizeChange(400.4);
    expect(events.filter((event) => event.eventType === 'chat_content_layout')).toEqual([
      expect.objectContaining({ payload: { itemCount: controller.view.getView().items.length, threadSelected: true } }),
    ]);
    // The blank checks start from a list that has reported itself ready, so the start of the
    // screen is not part of what is measured.
    await vi.waitFor(() => expect(controller.getState().isMessageListReady).toBe(true));
    const items = controller.view.getView().invertedItems as ChatScreenListItem[];
    // The first report without items starts the measured time, and nothing is recorded yet.
    controller.layout.handleVisibleItems([]);
    now += 100;
    controller.layout.handleVisibleItems([]);
    expect(incidents).toEqual([]);
    // 100 and 200 make 300 ms, past the limit of 250. The next blank report records the incident
    // and the one after it adds nothing.
    now += 200;
    controller.layout.handleVisibleItems([]);
    controller.layout.handleVisibleItems([]);
    // The fingerprint names the thread and the generation, with none in its place while no reply
    // runs. One entry shows that the repeated report was held back.
    expect(incidents.map((incident) => incident.fingerprint)).toEqual(['blank_screen:t1:none']);
    // Items in view clear the suspicion.
    controller.layout.handleVisibleItems(items);
    // Another 300 ms pass, but with items in view, so the count stays at one.
    now += 300;
    controller.layout.handleVisibleItems(items);
    expect(incidents).toHaveLength(1);

    // Without a thread an empty list is the normal look of a new chat, so a height of 0 records
    // nothing.
    const emptyThread = makeController(
      manager,
      {},
      { diagnostics: { ...real.diagnostics, recordIncident: (incident) => incidents.push(incident) } },
    );
    await settle();
    emptyThread.layout.handleMessageListContentSizeChange(0);
    expect(incidents).toHaveLength(1);
    await createThread(db, { id: 't-empty', space: 'normal', contextType: 'normal', title: '空' });
    emptyThread.updateRoute({ space: 'normal', contextType: 'normal', threadId: 't-empty' });
    await settle();
    // The same height of 0 is an incident once a thread is selected.
    emptyThread.layout.handleMessageListContentSizeChange(0);
    expect(incidents.at(-1)).toMatchObject({
      incidentType: 'message_list_empty',
      fingerprint: 'message_list_empty:t-empty',
    });
    controller.unmount();
    emptyThread.unmount();
  });

  it('keeps the reader in place when content above moves, within the list', async () => {
    await seedThread('t1', ['一问', '一答']);
    const { manager } = scriptedManager();
    const controller = makeController(manager, { threadId: 't1' });
    await settle();
    const scrolls: number[] = [];
    // Takes the place of the real list and records the offsets it is told to scroll to.
    controller.list = { scrollToOffset: (offset) => scrolls.push(offset), scrollToIndex: () => undefined };
    // Content of 2000 in a viewport of 700 leaves 1300 as the largest offset, the limit for the
    // shifts below.
    controller.layout.contentHeight = 2000;
    controller.layout.viewportHeight = 700;
    // Puts the reader 400 away from the newest message, so the list no longer follows the bottom.
    controller.follow.handleScroll(400);
    controller.layout.handleAnchorShift(120);
    controller.layout.handleAnchorShift(5000);
    controller.layout.handleAnchorShift(Number.NaN);
    // The shifts give 400 + 120 = 520, then 520 + 5000 cut to 1300. The shift that is not a number
    // adds no scroll, so there are two entries.
    expect(scrolls).toEqual([520, 1300]);
    expect(controller.follow.bottomLocked).toBe(false);
    // 1300 - 1300 brings the list back to 0, the end where the newest message is, and following
    // the bottom is switched on again.
    controller.layout.handleAnchorShift(-1300);
    expect(scrolls.at(-1)).toBe(0);
    expect(controller.follow.bottomLocked).toBe(true);
    controller.unmount();
  });
});
