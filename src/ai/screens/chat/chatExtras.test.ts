/*
 * Runs the chat's document, memory-notice, read-aloud, companion, system-assistant and sandbox
 * features against a mounted controller and a real per-test database. A test seeds rows, opens a
 * chat, waits for the pending asynchronous work to settle, then drives a feature directly and
 * checks its state, the rendered items or the stored rows. Toasts, undo snackbars, dialogs and
 * generation starts are captured in arrays, so a test decides when a button is pressed or a reply
 * ends. The service registry and the `cleanups` list are shared by the tests: whatever a test
 * opens or registers has to be pushed there, or it would still be in place for the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../chat/chatService.register';
import '../../knowledge/knowledge.register';
import '../../memory/memory.register';
import { runWithDatabaseSpace } from '../../../database/database';
import { createMessage, createMessageAttachment } from '../../../database/repositories/ai/messageRows';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../../database/repositories/ai/threadRows';
import { registerService } from '../../../lib/serviceRegistry';
import { addDocumentWithChunks } from '../../knowledge/testing/knowledgeFixtures';
import { listRecentMemoryCaptures } from '../../memory/memoryBoardService';
import type { MemoryCaptureItem } from '../../memory/memoryCaptureItem';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import type { VoicePlaybackService, VoicePlaybackState } from '../../render/overlays/voicePlayback';
import { ChatScreenExtras } from './chatExtras';
import { ChatScreenController } from './chatScreenController';
import { type ChatRouteInput } from './chatScreenTypes';
import { chatScreenEnvironment, scriptedManager, settle as settleRounds } from './testing/chatScreenHarness';
import { createMemoryNoticeServices } from './memoryNotices';
import { createStreamingAssistantMessage, type ChatMessage } from './chatMessages';

// The chat's further features on the real controller over the real AI repositories, with a
// scripted generation manager and fakes only for the neighbours that are not built here.

const settle = (rounds = 10) => settleRounds(rounds);

/**
 * Builds and mounts one chat and returns it with everything it recorded. Nothing is closed
 * automatically: the caller pushes `close` onto `cleanups`. The route is spread over the
 * normal-space defaults, so `open({})` gives a chat without a thread, and `options.extras`
 * replaces single collaborators of the extras.
 */
function open(
  route: Partial<ChatRouteInput>,
  options: { now?: () => number; extras?: Partial<ConstructorParameters<typeof ChatScreenExtras>[1]> } = {},
) {
  const { manager, starts } = scriptedManager();
  const toasts: string[] = [];
  // Undo and dialog callbacks are only stored here. They run when a test calls `onUndo` or
  // `onPress`, which allows checks between a dialog appearing and its confirmation.
  const undos: { message: string; onUndo(): void }[] = [];
  const alerts: { title: string; message: string; buttons: { text: string; onPress?: () => void }[] }[] = [];
  // The clock is passed on only when a test supplies one; otherwise the environment gets no `now`
  // override from here.
  const controller = new ChatScreenController(
    chatScreenEnvironment(manager, {}, options.now ? { now: options.now } : {}),
    { space: 'normal', contextType: 'normal', ...route },
  );
  const extras = new ChatScreenExtras(controller, {
    toasts: {
      showToast: (text) => toasts.push(text),
      showUndoSnackbar: (input) => undos.push(input),
    },
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    haptic: () => undefined,
    // The interval never fires, so no periodic work runs on its own during a test; the idle-clock
    // tests call `tickIdleClock` themselves.
    setInterval: () => null,
    clearInterval: () => undefined,
    ...options.extras,
  });
  controller.mount();
  extras.mount();
  // Unmounts in the reverse of the mount order, so the extras let go of the controller while it is
  // still mounted.
  const close = () => {
    extras.unmount();
    controller.unmount();
  };
  return { controller, extras, starts, toasts, undos, alerts, close };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list before anything runs, and `reverse` undoes the newest
  // entry first. A chat opened after its services were registered is therefore closed while those
  // services are still there.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Gives an ISO time a number of seconds after a fixed start, for example `T(1)` is
 * `2026-04-01T00:00:01.000Z`. Fixed times keep the message order independent of when the tests
 * run.
 */
const T = (seconds: number) => new Date(Date.parse('2026-04-01T00:00:00.000Z') + seconds * 1000).toISOString();

/**
 * Creates a thread with `count` completed messages whose ids and roles follow from the index.
 * `seedThread('t1', 2)` stores the user message `t1-m0` at `T(1)` and the reply `t1-m1` at `T(2)`;
 * the tests rely on these ids. `extra` is spread last, so it can add a role card or replace a
 * default.
 */
async function seedThread(id: string, count: number, extra: Record<string, unknown> = {}) {
  await runWithDatabaseSpace('normal', async (db) => {
    await createThread(db, { id, space: 'normal', contextType: 'normal', title: `标题 ${id}`, ...extra });
    for (let index = 0; index < count; index += 1) {
      await createMessage(db, {
        id: `${id}-m${index}`,
        threadId: id,
        role: index % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content: `第 ${index} 条`,
        createdAt: T(index + 1),
        completedAt: T(index + 1),
      });
    }
  });
}

/**
 * Links a document to a message by `documentId`; the document's text is stored separately with
 * `addDocumentWithChunks`. The `fileSize` of 100 is fixed and has nothing to do with the character
 * counts the tests check, such as 2500 for `long`.
 */
async function attach(threadId: string, messageId: string, documentId: string, name: string) {
  await runWithDatabaseSpace('normal', (db) =>
    createMessageAttachment(db, {
      id: `att-${documentId}`,
      messageId,
      threadId,
      kind: 'document',
      name,
      localUri: `file:///docs/${name}`,
      documentId,
      mimeType: 'text/plain',
      fileSize: 100,
    }),
  );
}

// A new database for each test lets them all reuse ids such as `t1` and `doc` without meeting rows
// of an earlier test.
beforeEach(async () => {
  await freshSpaceDatabase('normal');
});

describe('documents in the chat', () => {
  it('learns the stored state and injects, refuses and overflows through the knowledge operations', async () => {
    await seedThread('t1', 2);
    // The owner decides the starting state: this document belongs to a knowledge base, so the chat
    // lists it as included at once, while the thread-owned ones below start outside.
    await addDocumentWithChunks('normal', {
      id: 'kb-doc',
      ownerType: 'knowledge_base',
      ownerId: 'kb1',
      texts: ['x'.repeat(50)],
    });
    await addDocumentWithChunks('normal', {
      id: 'short',
      ownerType: 'thread',
      ownerId: 't1',
      texts: ['s'.repeat(2000)],
    });
    // Sits exactly on the limit: a text of 2500 characters is already refused, whereas the 2000 of
    // `short` are accepted.
    await addDocumentWithChunks('normal', {
      id: 'long',
      ownerType: 'thread',
      ownerId: 't1',
      texts: ['l'.repeat(2500)],
    });
    // Chosen together with `short` and `last` for the overflow case: `short` and `more` make 2000
    // + 2000 = 4000 characters and are both injected, while `last` would bring the total to 5500
    // and is held back for a choice.
    await addDocumentWithChunks('normal', {
      id: 'more',
      ownerType: 'thread',
      ownerId: 't1',
      texts: ['m'.repeat(2000)],
    });
    await addDocumentWithChunks('normal', {
      id: 'last',
      ownerType: 'thread',
      ownerId: 't1',
      texts: ['z'.repeat(1500)],
    });
    for (const id of ['kb-doc', 'short', 'long', 'more', 'last']) await attach('t1', 't1-m0', id, `${id}.txt`);
    const { extras, toasts, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(30);
    // Reads the state anew on each call, because a snapshot taken before a toggle would not have
    // to show its result.
    const docs = () => extras.documents.getState();
    expect([...docs().inKbDocumentIds]).toEqual(['kb-doc']);
    expect(docs().documentCharCounts).toMatchObject({ short: 2000, long: 2500, 'kb-doc': 50 });

    await extras.documents.toggleContextInject('short');
    expect(toasts.pop()).toBe('已原文注入上下文');
    expect(docs().injectedDocumentIds.has('short')).toBe(true);
    // Injecting a thread-owned document also brings it into the knowledge base, which was not
    // asked for separately.
    expect(docs().inKbDocumentIds.has('short')).toBe(true);

    await extras.documents.toggleContextInject('long');
    expect(toasts.pop()).toBe('文档超过 2500 字符，无法全文常驻，已自动走资料库');
    expect(docs().injectedDocumentIds.has('long')).toBe(false);

    await extras.documents.toggleContextInject('more');
    await extras.documents.toggleContextInject('last');
    // The third injection is not carried out yet. The overflow names the incoming document and the
    // ones that could give way, and the state waits for the user's choice.
    expect(docs().overflow?.incomingDoc.id).toBe('last');
    expect(
      docs()
        .overflow?.currentInjectedDocs.map((doc) => doc.id)
        .sort(),
    ).toEqual(['more', 'short']);
    // The listed documents leave and the waiting one takes their place: `short` goes, `last` comes
    // in, `more` stays, which makes 2000 + 1500 = 3500 characters. No document may be left marked
    // as being pinned afterwards.
    await extras.documents.confirmOverflowReplace(['short']);
    expect(toasts.pop()).toBe('已更新注入上下文');
    expect([...docs().injectedDocumentIds].sort()).toEqual(['last', 'more']);
    expect(docs().pinningDocumentId).toBeUndefined();
  });

  it('takes a document out of the knowledge base (ending its injection), with undo, and asks for a thread before injecting', async () => {
    await seedThread('t1', 2);
    await addDocumentWithChunks('normal', { id: 'doc', ownerType: 'thread', ownerId: 't1', texts: ['d'.repeat(100)] });
    await attach('t1', 't1-m0', 'doc', 'doc.txt');
    const opened = open({ threadId: 't1' });
    cleanups.push(opened.close);
    await settle(30);
    const docs = () => opened.extras.documents.getState();
    // The injection comes first because it puts the document into the knowledge base. The next
    // toggle therefore takes it out instead of adding it, and has to end the injection as well.
    await opened.extras.documents.toggleContextInject('doc');
    await opened.extras.documents.toggleKnowledgeBase('doc');
    expect(opened.undos.pop()?.message).toBe('已从资料库移出');
    expect(docs().inKbDocumentIds.has('doc')).toBe(false);
    expect(docs().injectedDocumentIds.has('doc')).toBe(false);
    // Looks at the stored row besides the chat's state: the document went back to its thread and
    // was not deleted.
    const owner = await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ ownerType: string }>("SELECT ownerType FROM ai_documents WHERE id = 'doc'"),
    );
    expect(owner?.ownerType).toBe('thread');

    await opened.extras.documents.toggleKnowledgeBase('doc');
    // This toggle runs in the other direction, so the snackbar names the library the document
    // joined, which carries the thread's title.
    const snackbar = opened.undos.pop()!;
    expect(snackbar.message).toBe('已纳入资料库「「标题 t1」专属资料库」');
    snackbar.onUndo();
    // `onUndo` returns nothing to await, so the undo is given rounds to finish before its toast is
    // read.
    await settle(20);
    expect(opened.toasts.pop()).toBe('已撤销纳入资料库');
    expect(docs().inKbDocumentIds.has('doc')).toBe(false);

    // A second chat over the same database, but without a thread. The document exists, yet there
    // is no conversation to inject it into, so the only toast is the request to send a message
    // first.
    const fresh = open({});
    cleanups.push(fresh.close);
    await settle();
    await fresh.extras.documents.toggleContextInject('doc');
    expect(fresh.toasts).toEqual(['请先发送消息建立会话']);
  });

  it('opens images in the preview and other documents in the viewer', () => {
    const { extras, close } = open({});
    cleanups.push(close);
    // An `.svg` counts as an image and fills only the preview. The preview is closed before the
    // `.docx` opens, so that the later check finds the viewer alone.
    extras.documents.openDocument({ uri: 'file:///a/chart.svg', title: 'chart.svg' });
    expect(extras.documents.getState().imagePreviewUri).toBe('file:///a/chart.svg');
    extras.documents.closeImagePreview();
    extras.documents.openDocument({ uri: 'file:///a/notes.docx', title: 'notes.docx' });
    expect(extras.documents.getState()).toMatchObject({
      imagePreviewUri: undefined,
      documentViewer: { title: 'notes.docx', uri: 'file:///a/notes.docx', mode: 'clean' },
    });
  });
});

describe('memory capture notices', () => {
  it('undo deletes only the memories the capture created and clears the whole notice', async () => {
    await seedThread('t1', 2);
    // One item of each kind, all without a source message except `mem-other`. That one belongs to
    // the reply `t1-m1`, so it is not part of the thread-level notice: five of the six are, and an
    // undo of those five must leave it alone.
    const items: MemoryCaptureItem[] = [
      { id: 'mem-added', content: '喜欢猫', kind: 'added' },
      { id: 'mem-local', content: '住在杭州', kind: 'local_fallback' },
      { id: 'mem-updated', content: '在学钢琴', kind: 'updated' },
      { id: 'mem-staled', content: '旧的习惯', kind: 'staled' },
      { id: 'mem-conflict', content: '不喜欢猫', kind: 'conflict' },
      { id: 'mem-other', content: '别的回复', kind: 'added', sourceMessageId: 't1-m1' },
    ];
    await runWithDatabaseSpace('normal', async (db) => {
      const { saveRecentMemoryCaptures } = await import('../../memory/memoryBoardService');
      await saveRecentMemoryCaptures(db, 't1', items);
    });
    const deleted: string[] = [];
    const real = createMemoryNoticeServices();
    const { extras, close } = open(
      { threadId: 't1' },
      { extras: { memoryServices: { ...real, deleteMemory: async (_space, id) => void deleted.push(id) } } },
    );
    cleanups.push(close);
    await settle(30);
    expect(extras.notices.threadLevelCaptures()).toHaveLength(5);
    await extras.notices.undo(extras.notices.threadLevelCaptures());
    // `added` and `local_fallback` are the kinds for which the capture created a memory. Updated,
    // staled and conflicting memories existed apart from it, so they only disappear from the
    // notice and are not deleted.
    expect(deleted.sort()).toEqual(['mem-added', 'mem-local']);
    expect(extras.notices.getState().captures.map((item) => item.id)).toEqual(['mem-other']);
    // The stored list must agree with the shown one, or the undone notice would be back when the
    // thread is opened again.
    expect((await listRecentMemoryCaptures('normal', 't1')).map((item) => item.id)).toEqual(['mem-other']);
  });

  it('shows the notice of memories captured after the reply settled, without a reload', async () => {
    await seedThread('t1', 2);
    await seedThread('other', 2);
    const { extras, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(30);
    // The chat is open and shows no captures before they are stored, so what appears below can
    // only come from a change noticed while it is mounted.
    expect(extras.notices.getState().captures).toEqual([]);
    const { replaceRecentMemoryCaptures } = await import('../../memory/memoryBoardService');
    await replaceRecentMemoryCaptures('normal', 't1', [
      { id: 'mem-cat', content: '我喜欢猫', kind: 'added', sourceMessageId: 't1-m0' },
    ]);
    await settle(30);
    expect(extras.notices.getState().captures.map((item) => item.content)).toEqual(['我喜欢猫']);
    // Another thread's captures leave this chat alone.
    await replaceRecentMemoryCaptures('normal', 'other', [{ id: 'x', content: '别处', kind: 'added' }]);
    // Waits as long as in the positive case above; a shorter wait could pass simply because a
    // wrong update had not arrived yet.
    await settle(30);
    expect(extras.notices.getState().captures.map((item) => item.id)).toEqual(['mem-cat']);
  });

  it('saves an edit with the text the memory layer returns, else the entered text', async () => {
    await seedThread('t1', 2);
    await runWithDatabaseSpace('normal', async (db) => {
      const { saveRecentMemoryCaptures } = await import('../../memory/memoryBoardService');
      await saveRecentMemoryCaptures(db, 't1', [
        { id: 'a', content: '旧一', kind: 'added' },
        { id: 'b', content: '旧二', kind: 'added' },
      ]);
    });
    const real = createMemoryNoticeServices();
    const { extras, close } = open(
      { threadId: 't1' },
      {
        extras: {
          memoryServices: {
            ...real,
            // Covers both outcomes of an update. For `a` the returned content wins, so `新一` is
            // stored as `新一（已整理）`; for `b` the answer is null and the entered `新二` is kept.
            updateMemoryContent: async (_space, id, text) => (id === 'a' ? { content: `${text}（已整理）` } : null),
          },
        },
      },
    );
    cleanups.push(close);
    await settle(30);
    await extras.notices.save('a', '新一');
    await extras.notices.save('b', '新二');
    // Checks the stored captures and their order: saving rewrites each entry in place and does not
    // move it.
    expect((await listRecentMemoryCaptures('normal', 't1')).map((item) => item.content)).toEqual([
      '新一（已整理）',
      '新二',
    ]);
  });
});

describe('the continuity notice', () => {
  it('shows the details, asks before the rollback, and shows a refused rollback in the banner', async () => {
    await seedThread('t1', 2);
    // Each field feeds a line of the details dialog checked below. `createdAt` is deliberately not
    // a date: the dialog has to show such a value as it stands instead of failing on it.
    const milestone = {
      importSessionId: 'imp-1',
      branchRootMessageId: 't1-m0',
      rollbackState: 'available',
      rollbackRoundsRemaining: 2,
      sourceKind: 'lumeno_native_markdown',
      sourcePlatform: 'ChatGPT',
      parsedMessageCount: 12,
      containsCompressedContinuity: true,
      memoryReviewStatus: 'pending_review',
      createdAt: 'not a time',
    };
    const rollbacks: string[] = [];
    const real = createMemoryNoticeServices();
    const { controller, extras, alerts, close } = open(
      { threadId: 't1' },
      {
        extras: {
          memoryServices: {
            ...real,
            loadMilestones: async () => [milestone],
            // Records the call before it throws, so the test can tell a rollback that was refused
            // from one that was never attempted.
            rollbackImport: async ({ importSessionId }) => {
              rollbacks.push(importSessionId);
              throw new Error('该导入已稳定接入，不能回退。');
            },
          },
        },
      },
    );
    cleanups.push(close);
    await settle(30);
    expect(extras.notices.getState().milestones).toHaveLength(1);
    extras.notices.showContinuityDetails(milestone);
    expect(alerts[0]).toMatchObject({
      title: '接回详情',
      message: [
        'Lumeno 原生连续性',
        '来源平台：ChatGPT',
        '导入时间：not a time',
        '恢复消息：12 条',
        '包含压缩连续性块',
        '记忆审读：待审读',
        '还可回退：剩余 2 轮',
      ].join('\n'),
    });
    // The first button only opens a second dialog. The list of rollbacks must still be empty at
    // this point; the rollback starts with the confirming button of that second dialog.
    alerts[0]!.buttons.find((button) => button.text === '回退接回分支')!.onPress!();
    expect(alerts[1]?.title).toBe('回退接回分支');
    expect(rollbacks).toEqual([]);
    alerts[1]!.buttons.find((button) => button.text === '确认回退')!.onPress!();
    await settle(10);
    expect(rollbacks).toEqual(['imp-1']);
    // The service's own message reaches the banner unchanged, so the user reads why the rollback
    // was refused.
    expect(controller.getState().errorLine).toBe('该导入已稳定接入，不能回退。');
  });

  it('says what a rollback left of the memory it could not remove', async () => {
    await seedThread('t1', 2);
    const notice =
      '已回到接回前的会话状态，但这次接回带来的 3 条记忆未能移除，仍会被使用。接回仍可回退，请稍后再次回退。';
    const milestone = {
      importSessionId: 'imp-2',
      branchRootMessageId: 't1-m0',
      rollbackState: 'available',
      rollbackRoundsRemaining: 2,
      sourceKind: 'lumeno_native_markdown',
      parsedMessageCount: 1,
      containsCompressedContinuity: false,
      createdAt: 'x',
    };
    const { extras, alerts, close } = open(
      { threadId: 't1' },
      {
        extras: {
          memoryServices: {
            ...createMemoryNoticeServices(),
            loadMilestones: async () => [milestone],
            // The call succeeds here but reports unfinished work: three memories are left and the
            // state is still `available`. A resolved promise alone therefore does not mean that
            // the rollback is complete.
            rollbackImport: async () => ({ rollbackState: 'available', leftMemoryCount: 3, rollbackNotice: notice }),
          },
        },
      },
    );
    cleanups.push(close);
    await settle(30);
    // Calls the rollback directly, without the confirmation dialogs that the test before goes
    // through, and looks at the last alert only.
    await extras.notices.rollback(milestone);
    expect(alerts.at(-1)).toMatchObject({ title: '回退未完成', message: notice });
  });
});

describe('read-aloud', () => {
  // A voice service whose preparation takes as long as the given `speak` does. The text is
  // recorded before that wait and the playing state is set after it, so `spoken` also holds a
  // reading that was cancelled or that failed while being prepared.
  function fakeVoice(speak: (id: string) => Promise<void>) {
    let state: VoicePlaybackState = { isPlaying: false, activeId: null, currentTimeSec: 0 };
    const listeners = new Set<(next: VoicePlaybackState) => void>();
    const service: VoicePlaybackService & { spoken: string[]; stops: number } = {
      spoken: [],
      stops: 0,
      getPlaybackState: () => state,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      stop: async () => {
        service.stops += 1;
        state = { isPlaying: false, activeId: null, currentTimeSec: 0 };
        for (const listener of listeners) listener(state);
      },
      speak: async (text, _context, id) => {
        service.spoken.push(text);
        await speak(id);
        state = { isPlaying: true, activeId: id, currentTimeSec: 0 };
        for (const listener of listeners) listener(state);
      },
    };
    cleanups.push(registerService('voiceService', service));
    return service;
  }

  it('reads the content or the error text, cancels a second press while preparing, and stops on a thread switch', async () => {
    let release!: () => void;
    // `release` gets its value only when the service is asked to speak, so the test has to let the
    // toggle run that far before calling it.
    const voice = fakeVoice(() => new Promise<void>((resolve) => (release = resolve)));
    await seedThread('t1', 2);
    const { controller, extras, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(20);
    // Opening a chat may itself stop the playback, so later stops are counted from here.
    const stopsAtOpen = voice.stops;
    await extras.readAloud.toggle({ id: 'blank', content: '  ', errorMessage: null });
    expect(voice.spoken).toEqual([]);

    // Kept as a promise: it cannot finish before `release`, and awaiting it here would block the
    // test. The content is empty, so the error text is what gets read.
    const pending = extras.readAloud.toggle({ id: 'failed', content: '', errorMessage: '生成失败了' });
    await settle();
    expect(extras.readAloud.getState().synthesizingVoiceMessageId).toBe('failed');
    // The same message is pressed again while its audio is still being prepared. This clears the
    // preparing mark and asks for no second reading, which is why `spoken` holds the text once.
    await extras.readAloud.toggle({ id: 'failed', content: '', errorMessage: '生成失败了' });
    expect(extras.readAloud.getState().synthesizingVoiceMessageId).toBeUndefined();
    release();
    await pending;
    expect(voice.spoken).toEqual(['生成失败了']);

    controller.updateRoute({ space: 'normal', contextType: 'normal', threadId: 't2' });
    // A single further stop, such as one from the cancel, is not enough: with 1 stop at the
    // opening the count has to reach at least 3, so the thread switch must stop the playback too.
    expect(voice.stops).toBeGreaterThan(stopsAtOpen + 1);
  });

  it('the menu offers "朗读" for replies and runs the toggle, and "沙箱运行" only with an extractor and a viewer', async () => {
    const voice = fakeVoice(async () => undefined);
    const { controller, extras, close } = open({});
    cleanups.push(close);
    const reply = { ...createStreamingAssistantMessage('t', 'r1', new Date()), status: 'completed' as const };
    const page = { ...reply, content: '看这个：<svg viewBox="0 0 10 10"><circle r="4"/></svg>' };
    // Builds the menu anew for each check, so a service registered after the chat was opened
    // counts from the next call.
    const keys = (message: ChatMessage) => controller.menu.menuEntries(message).map((entry) => entry.key);
    expect(keys(page)).not.toContain('sandbox-run');
    expect(keys(page)).toContain('voice-speak');

    // Cuts from the first `<svg` to the end of the text: in `page` that is index 4, which drops
    // the four leading characters. Without a match it returns null, the answer on which the menu
    // leaves out its sandbox entry.
    cleanups.push(
      registerService('extractSandboxExecutableCode', (text) => {
        const start = text.indexOf('<svg');
        return start < 0 ? null : { code: text.slice(start), language: 'svg' };
      }),
    );
    // An extractor alone is not enough, since there would be no viewer to show the code in. The
    // entry appears once the viewer is registered as well.
    expect(keys(page)).not.toContain('sandbox-run');
    cleanups.push(registerService('AiSandboxViewerModal', () => null));
    expect(keys(page)).toContain('sandbox-run');
    expect(keys({ ...page, content: '纯文字' })).not.toContain('sandbox-run');

    controller.menu.runMenuEntry('sandbox-run', page);
    expect(extras.sandbox.getState().viewer).toMatchObject({
      code: '<svg viewBox="0 0 10 10"><circle r="4"/></svg>',
      language: 'svg',
      messageId: 'r1',
    });
    controller.menu.runMenuEntry('voice-speak', page);
    await settle();
    expect(voice.spoken).toEqual([page.content]);
  });

  it('shows a failure as toast, dialog and banner', async () => {
    fakeVoice(async () => {
      throw new Error('合成超时');
    });
    const { controller, extras, toasts, close } = open({});
    cleanups.push(close);
    // The toggle resolves although the service rejects: the failure is turned into the three
    // messages below and does not reach the caller. All three carry the same text, and the banner
    // puts a prefix before it.
    await extras.readAloud.toggle({ id: 'm', content: '你好', errorMessage: null });
    const text = '合成超时（长消息生成时间较长，建议在【声音与朗读】中检查模型地址或稍后重试）';
    expect(toasts).toEqual([text]);
    expect(extras.readAloud.getState().notice).toEqual({ title: '朗读提示', message: text });
    expect(controller.getState().errorLine).toBe(`语音朗读提示：${text}`);
  });
});

describe('diaries and dreams', () => {
  // A diary group with two versions, the second being the current one. By default it comes from
  // `t1`, its main route and the message `t1-m1`, so it is eligible there; `extra` changes one of
  // these to make it ineligible.
  const diary = (id: string, extra: Record<string, unknown> = {}) => ({
    diary: {
      id,
      currentVersionId: `${id}-v2`,
      contextOptIn: null,
      diaryDate: '2026-04-01',
      themeKey: 'paper',
      updatedAt: T(10),
      createdAt: T(10),
      sourceThreadId: 't1',
      sourceBranchRouteJson: '[]',
      sourceMessageIds: ['t1-m1'],
      ...extra,
    },
    versions: [{ id: `${id}-v1` }, { id: `${id}-v2` }],
  });

  // Registers fakes for the companion features, called before the chat opens so that its first
  // load finds them. Only `role-1` has diaries. Hidden ids live in a set of this call, and the
  // keys of background tasks go to `runs` when it is given.
  function registerCompanion(options: { diaries: ReturnType<typeof diary>[]; hidden?: string[]; runs?: string[] }) {
    const hidden = new Set(options.hidden ?? []);
    cleanups.push(
      registerService('diaryRepository', {
        listVersionGroupsForRole: async (_db, roleCardId) => (roleCardId === 'role-1' ? options.diaries : []),
        setContextOptIn: async () => undefined,
        findJobById: async () => ({ status: 'completed', errorMessage: null }),
      }),
      registerService('companionArtifactChatStateRepository', {
        hide: async (_db, input) => void hidden.add(input.artifactGroupId),
        // Hands out a copy, so a later `hide` does not change a set the chat already holds: the
        // chat has to update its own or read again.
        listHiddenGroupIds: async () => new Set(hidden),
      }),
      registerService('isDiaryCreationRequest', (text) => text === '帮我写一篇日记'),
      registerService('runDiaryTaskInBackground', async ({ taskKey, task }) => {
        options.runs?.push(taskKey);
        await task();
      }),
      registerService('prepareAndScheduleDiaryJob', async () => ({ id: 'job-1' })),
      registerService('runDiaryJobInBackground', async () => undefined),
    );
  }

  const itemIds = (controller: ChatScreenController) => controller.view.getView().items.map((item) => item.id);

  it('places an eligible diary after its source message, browses versions and hides it in this thread', async () => {
    await seedThread('t1', 4, { roleCardId: 'role-1' });
    registerCompanion({
      diaries: [
        diary('d1'),
        diary('d-other-route', { sourceBranchRouteJson: '[{"branchRootMessageId":"x","branchVersionIndex":1}]' }),
        diary('d-other-thread', { sourceThreadId: 't9' }),
      ],
    });
    const { controller, extras, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(30);
    const ids = itemIds(controller);
    expect(ids.filter((id) => id.startsWith('diary-'))).toEqual(['diary-d1']);
    // The thread has four messages and the diary belongs to the second, so it must stand directly
    // after `t1-m1` and not at the end of the list.
    expect(ids.indexOf('diary-d1')).toBe(ids.indexOf('t1-m1') + 1);
    const shown = () =>
      controller.view.getView().items.find((item) => item.id === 'diary-d1') as
        { version: { id: string }; versionIndex: number } | undefined;
    expect(shown()).toMatchObject({ version: { id: 'd1-v2' }, versionIndex: 2 });
    // The arguments are the shown version, the number of versions and the step; versions count
    // from 1. Here 2 - 1 gives version 1. The same step from version 1 would give 0, which does
    // not exist, so the first version stays.
    extras.companion.stepVersion('d1', 2, 2, -1);
    expect(shown()).toMatchObject({ version: { id: 'd1-v1' }, versionIndex: 1 });
    extras.companion.stepVersion('d1', 1, 2, -1);
    expect(shown()?.versionIndex).toBe(1);

    await extras.companion.hideFromChat('diary', 'd1');
    expect(itemIds(controller).some((id) => id.startsWith('diary-'))).toBe(false);
  });

  it('offers a manual diary after a diary request and runs it once for two quick presses', async () => {
    await seedThread('t1', 2, { roleCardId: 'role-1' });
    const runs: string[] = [];
    registerCompanion({ diaries: [], runs });
    const { controller, extras, starts, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(30);
    controller.send.setComposerText('帮我写一篇日记');
    // The send ends only with its generation, so the promise is kept and awaited after `starts[0]`
    // has been resolved.
    const send = controller.send.handleSend();
    await settle(20);
    expect(starts).toHaveLength(1);
    // Reports the reply as settled before the run itself resolves; the offer is expected only
    // after both.
    starts[0]!.args.subscriber?.onSettled?.();
    starts[0]!.resolve();
    await send;
    await settle(20);
    expect(extras.companion.getState().diaryOfferVisible).toBe(true);
    // Accepting the offer and calling the run directly stand for two presses with nothing awaited
    // in between. One task key in `runs` shows that the second press did not start another diary.
    extras.companion.acceptDiaryOffer();
    void extras.companion.runManualDiary();
    await settle(20);
    expect(runs).toEqual(['normal:manual-diary:t1']);
    expect(extras.companion.getState().manualDiaryState).toBeUndefined();
  });

  it('retries a dream job by its failure: from the current conversation, or through the quota', async () => {
    await seedThread('t1', 2, { roleCardId: 'role-1' });
    registerCompanion({ diaries: [] });
    const calls: string[] = [];
    // Read when the retry runs, so changing it later lets the same fake first refuse and then
    // accept.
    let retryStatus = 'frequency_blocked';
    cleanups.push(
      registerService('presentDreamFailure', (code) => ({
        actionLabel: '重试',
        message: '失败',
        retryMode: code === 'source_changed' ? 'regenerate_current' : 'retry',
      })),
      registerService('regenerateDreamFromCurrentConversation', async ({ failedJobId }) => {
        calls.push(`regenerate:${failedJobId}`);
        return null;
      }),
      registerService('retryDreamGeneration', async (_space, jobId) => {
        calls.push(`retry:${jobId}`);
        return { status: retryStatus };
      }),
      registerService('cancelDreamGeneration', async () => {
        throw new Error('任务已结束');
      }),
    );
    const { controller, extras, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(20);
    const job = (id: string, lastErrorCode: string) => ({
      id,
      threadId: 't1',
      branchRouteHash: null,
      lineageVersion: 0,
      phase: 'generating',
      status: 'failed',
      targetVersionGroupId: null,
      lastErrorCode,
      createdAt: T(3),
      sourceMessageIds: [],
    });
    await extras.companion.retryDreamJob(job('j1', 'source_changed'));
    // The regeneration returned null, meaning no new job came of it, and the user is told to
    // refresh.
    expect(controller.getState().errorLine).toBe('原梦境任务状态已变化，请刷新后再试。');
    await extras.companion.retryDreamJob(job('j2', 'model_unavailable'));
    expect(controller.getState().errorLine).toBe('已达到今日次数或仍在梦境间隔内，请稍后再试。');
    retryStatus = 'scheduled';
    await extras.companion.retryDreamJob(job('j3', 'model_unavailable'));
    // A retry that is scheduled also clears the line the refused one before it left behind.
    expect(controller.getState().errorLine).toBeUndefined();
    expect(calls).toEqual(['regenerate:j1', 'retry:j2', 'retry:j3']);
    await extras.companion.cancelDreamJob(job('j4', 'x'));
    expect(controller.getState().errorLine).toBe('取消梦境制作失败：任务已结束');
  });

  it('shows nothing and offers nothing in a thread without a role card', async () => {
    await seedThread('t1', 4);
    // `d1` would be eligible by thread, route and message; the only thing the thread lacks is the
    // role card.
    registerCompanion({ diaries: [diary('d1')] });
    const { controller, extras, starts, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(30);
    expect(itemIds(controller).some((id) => id.startsWith('diary-'))).toBe(false);
    controller.send.setComposerText('帮我写一篇日记');
    const send = controller.send.handleSend();
    await settle(20);
    starts[0]!.resolve();
    await send;
    await settle(10);
    expect(extras.companion.getState().diaryOfferVisible).toBe(false);
  });
});

describe('the system assistant in the chat', () => {
  // Leaves the assistant's thread with one reply at `lastAt`, the time from which the pause is
  // measured. The thread is created only when the database has none yet under this id.
  async function seedAssistantThread(lastAt: string) {
    await runWithDatabaseSpace('normal', async (db) => {
      const existing = await db.getFirst<{ id: string }>('SELECT id FROM ai_threads WHERE id = ?', [
        SYSTEM_ASSISTANT_THREAD_ID,
      ]);
      if (!existing)
        await createThread(db, {
          id: SYSTEM_ASSISTANT_THREAD_ID,
          space: 'normal',
          contextType: 'normal',
          title: '系统管家',
        });
      await createMessage(db, {
        id: 'sa-m0',
        threadId: SYSTEM_ASSISTANT_THREAD_ID,
        role: 'assistant',
        status: 'completed',
        content: '好的',
        createdAt: lastAt,
        completedAt: lastAt,
      });
    });
  }

  // Fixes the edge of the pause: after exactly 600000 ms (ten minutes) the context is still kept,
  // and one millisecond more resets it.
  it.each([
    [600001, true],
    [600000, false],
  ])('a send %d ms after the last message resets the context: %s', async (gap, reset) => {
    const last = Date.parse('2026-04-01T00:00:00.000Z');
    await seedAssistantThread(new Date(last).toISOString());
    let now = last + gap;
    const { controller, extras, starts, close } = open({ threadId: SYSTEM_ASSISTANT_THREAD_ID }, { now: () => now });
    cleanups.push(close);
    await settle(30);
    // Brings the idle clock to the same instant as the environment's clock, so both give the same
    // gap since the last message.
    extras.systemAssistant.idleClock = now;
    controller.send.setComposerText('打开回收站');
    // Not awaited, because the generation is never resolved in this test; the arguments of its
    // start are all that is checked.
    void controller.send.handleSend();
    await settle(20);
    expect(starts[0]!.args.resetContext).toBe(reset);
    now += 1;
  });

  it('shows "任务已结束" after a pause, and "[继续任务]" hides it and keeps the next send in context', async () => {
    const last = Date.parse('2026-04-01T00:00:00.000Z');
    await seedAssistantThread(new Date(last).toISOString());
    let now = last + 700000;
    const { controller, extras, starts, close } = open({ threadId: SYSTEM_ASSISTANT_THREAD_ID }, { now: () => now });
    cleanups.push(close);
    await settle(30);
    // Sets the idle clock to one second after the last message, where no pause is due. The tick
    // then takes it to `now`, 700000 ms after the message and past the ten minutes, and the paused
    // item appears.
    extras.systemAssistant.idleClock = last + 1000;
    extras.systemAssistant.tickIdleClock();
    const ids = () => controller.view.getView().items.map((item) => item.id);
    expect(ids()).toContain('task-paused-sa-m0');
    extras.systemAssistant.pressContinueTask();
    expect(ids()).not.toContain('task-paused-sa-m0');
    // The gap has grown to 701000 ms, which would normally reset the context. The pressed
    // continuation has to outlast both the tick and the send.
    now += 1000;
    extras.systemAssistant.tickIdleClock();
    controller.send.setComposerText('继续');
    void controller.send.handleSend();
    await settle(20);
    expect(starts[0]!.args.resetContext).toBe(false);
  });

  it('lists task cards after their messages, disables them while generating and continues a task', async () => {
    await seedAssistantThread('2026-04-01T00:00:00.000Z');
    const { controller, extras, starts, close } = open({ threadId: SYSTEM_ASSISTANT_THREAD_ID });
    cleanups.push(close);
    await settle(30);
    const refreshed: string[] = [];
    const task = {
      taskId: 'task-1',
      assistantMessageId: 'sa-m0',
      space: 'normal' as const,
      status: 'waiting_for_ip',
      updatedAt: '2026-04-01T00:00:01.000Z',
      steps: [],
      action: { type: 'select_ip' },
      createdRoleCard: null,
    };
    // The adapter supplies the tasks keyed by the assistant message they belong to. The card shows
    // in the next view without any wait.
    extras.systemAssistant.setAdapter({
      tasks: { 'sa-m0': task },
      ips: [],
      refreshTask: (id) => void refreshed.push(id),
    });
    const ids = controller.view.getView().items.map((item) => item.id);
    expect(ids.indexOf('task-1')).toBe(ids.indexOf('sa-m0') + 1);
    expect(extras.systemAssistant.cardDisabled(task)).toBe(false);

    // A task in `planning` may be continued, unlike the waiting one above. The promise stays open
    // until its start is resolved, which keeps the chat generating for the checks below.
    const continued = extras.systemAssistant.continueTask({ ...task, status: 'planning' });
    await settle();
    expect(starts[0]).toMatchObject({
      kind: 'system-task',
      args: { assistantMessageId: 'sa-m0', threadId: SYSTEM_ASSISTANT_THREAD_ID },
    });
    expect(controller.getState().generating).toBe(true);
    expect(extras.systemAssistant.cardDisabled(task)).toBe(true);
    // Generating disables the card that waits for a choice, but not the card of a task that is
    // itself in `planning`.
    expect(extras.systemAssistant.cardDisabled({ ...task, status: 'planning' })).toBe(false);
    // A second continuation during the first is refused by a rejected promise, so the caller has
    // to handle the error.
    await expect(extras.systemAssistant.continueTask(task)).rejects.toThrow('任务暂时无法继续。');
    starts[0]!.resolve();
    await continued;
    expect(controller.getState().generating).toBe(false);
    // The task is refreshed by its message id, not its task id. How often this happens is left
    // open.
    expect(refreshed).toContain('sa-m0');
  });

  it('refuses a continuation while another thread shows', async () => {
    await seedThread('t1', 2);
    const { extras, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(20);
    // The status is one that can be continued in the assistant's own thread; here `t1` is shown,
    // and the call is rejected instead of starting a run there.
    await expect(
      extras.systemAssistant.continueTask({
        taskId: 'x',
        assistantMessageId: 'y',
        space: 'normal',
        status: 'planning',
        updatedAt: '',
        steps: [],
        action: null,
        createdRoleCard: null,
      }),
    ).rejects.toThrow('任务暂时无法继续。');
  });
});

describe('sandbox artifacts on the send', () => {
  it('appends the active artifact context to the stored content of a send', async () => {
    // Returns a section only when there is an active artifact, so the text expected below also
    // proves that the send passed one on.
    cleanups.push(
      registerService('buildSandboxDynamicPromptSection', ({ activeArtifact }) =>
        activeArtifact ? `【当前活跃制品快照】${activeArtifact.id} v${activeArtifact.version}` : null,
      ),
    );
    await seedThread('t1', 2);
    const { controller, extras, starts, close } = open({ threadId: 't1' });
    cleanups.push(close);
    await settle(20);
    // Makes the code the active artifact. Its id comes from the message, `art_` plus `t1-m1`, and
    // its version starts at 1.
    extras.sandbox.tweak({ code: '<p>hi</p>', language: 'html', title: '页', messageId: 't1-m1' });
    controller.send.setComposerText('把字变大');
    void controller.send.handleSend();
    await settle(20);
    // The typed text stays in front, followed by a blank line and the tagged block, all within the
    // one content that the generation receives.
    expect(starts[0]!.args.content).toBe(
      '把字变大\n\n<active_artifact_context>\n【当前活跃制品快照】art_t1-m1 v1\n</active_artifact_context>',
    );
  });
});
