/*
 * Runs the dispatcher against a fresh database and checks what it stores for sentences, stickers,
 * voice tags, documents and staged bubbles. Most tests open a burst, dispatch and then read the
 * rows back, comparing them with the returned message. Time comes from a clock variable that the
 * tests move by hand, and random draws are fixed where exact delays matter. Cancellation is
 * triggered from inside injected dependencies, which places it at a precise step of a running job.
 * Stickers and services live in shared registries, so they are cleared or unregistered after use.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { imThreadRepository as repo, type ImMessage } from '../../database/repositories/im/imThreadRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { registerService } from '../../lib/serviceRegistry';
import { setNativeModuleForTesting } from '../../native/nativeModule';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import { DEFAULT_PACING_CONFIG } from './bubblePacing';
import {
  BurstMessageDispatcher,
  getStickerCooldownThreshold,
  type DispatcherDependencies,
} from './burstMessageDispatcher';
import { PATCH_WITHOUT_OPERATIONS_MESSAGE, patchNotAppliedMessage, type DocumentPatchBlock } from './imDocumentContent';
import { DEFAULT_IM_GLOBAL_SETTINGS, setImGlobalSettings } from './imGlobalSettings';
import { clearCustomStickers, registerCustomStickers } from './stickerResolver';

const T0 = Date.parse('2026-12-31T10:00:00.000Z');
let db: SerializedSqliteDatabase;
let thread: string;
let otherThread: string;
let clock: number;
/**
 * The closure reads the clock on each call, so a test can move time after the dispatcher has been
 * built.
 */
const deps = (extra: DispatcherDependencies = {}): DispatcherDependencies => ({ now: () => clock, ...extra });

beforeAll(() => setNativeModuleForTesting(null));

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  thread = (await repo.getOrCreateImThread(db, 'normal', 'card')).id;
  // Lives in the same space as the main thread, so the document tests can show that a base is
  // looked up within one thread.
  otherThread = (await repo.getOrCreateImThread(db, 'normal', 'other-card')).id;
  clock = T0;
  clearCustomStickers();
});

// Registered stickers outlive a test, and a leftover one could resolve a tag that another test
// expects to fail.
afterEach(() => clearCustomStickers());

interface Row {
  id: string;
  burst_group_id: string | null;
  delivery_status: string;
  visible_at: number;
  content: string;
  createdAt: string;
}

/**
 * Base documents inserted by the helper below have the assistant role as well, so they show up
 * here next to dispatched rows.
 */
const rows = () =>
  db.getAll<Row>(
    `SELECT id, burst_group_id, delivery_status, visible_at, content, createdAt FROM ai_messages
     WHERE threadId = ? AND role = 'assistant' ORDER BY rowid`,
    thread,
  );

/**
 * Writes a document card straight through the repository, bypassing the dispatcher, so a test
 * controls its id and envelope. It is dated one minute before T0 and thus older than anything
 * dispatched.
 */
async function document(threadId: string, id: string, envelope: Record<string, unknown>, createdAt = T0 - 60_000) {
  await repo.insertImMessage(db, {
    id,
    threadId,
    role: 'assistant',
    type: 'document',
    content: String(envelope.title ?? ''),
    metadata: { document: envelope },
    createdAt: new Date(createdAt).toISOString(),
  });
}

const documentOf = (message: ImMessage | null) => message?.metadata?.document as Record<string, unknown>;
/**
 * By default this is a patch that fits the base "doc_base". The patch content is a recognisable
 * marker: a card showing it was stored without a base being found.
 */
const patch = (changes: Partial<DocumentPatchBlock>): DocumentPatchBlock => ({
  baseMsgId: 'doc_base',
  title: '计划.md',
  patchContent: '@@ PATCH @@ …',
  operations: [{ op: 'replace', search: '周一跑步', replace: '周一游泳' }],
  ...changes,
});

describe('timing of a burst', () => {
  it('stores three classic bubbles at +0, +320 and +640 ms after each dispatch, in one burst', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    for (const [text, at] of [
      ['第一句', T0],
      ['第二句', T0 + 50],
      ['第三句', T0 + 90],
    ] as const) {
      // Moves time between dispatches, as when sentences arrive from a stream.
      clock = at;
      await dispatcher.dispatchSentence(text);
    }
    const stored = await rows();
    // A bubble's visible time is the clock at its own dispatch plus the delays gathered so far: 50
    // + 320 = 370 and 90 + 640 = 730.
    expect(stored.map((row) => row.visible_at - T0)).toEqual([0, 370, 730]);
    expect(new Set(stored.map((row) => row.burst_group_id)).size).toBe(1);
    expect(stored[0]!.burst_group_id).toMatch(/^burst_\d+_[0-9a-z]{5}$/u);
    expect(stored.map((row) => row.id)).toEqual(stored.map(() => expect.stringMatching(/^msg_ai_\d+_[0-9a-z]{5}$/u)));
    expect(stored.map((row) => row.delivery_status)).toEqual(['revealing', 'revealing', 'revealing']);
    // The creation time follows the visible time, not the moment of dispatch.
    expect(stored[1]!.createdAt).toBe(new Date(T0 + 370).toISOString());
  });

  // In the second case 50 characters reach the human model's maximum of 4500, so the second bubble
  // lands at 570 + 4500 = 5070. Another 4500 would pass 6000, so the following ones add 300 each.
  // In the first case the opening delay of 17500 is already past the window, and the later bubbles
  // add 300 and 218.
  it.each([
    [
      'the first bubble is never capped; later ones add 180 to 300 ms',
      { isOccupied: true },
      ['先忙一下', '一二三四五六七八九十', '好'],
      [17500, 17800, 18018],
    ],
    [
      'from the bubble that would cross 6000 ms on',
      { userTextLength: 10 },
      ['一二三四五', 'x'.repeat(50), 'x'.repeat(50), 'x'.repeat(50)],
      [570, 5070, 5370, 5670],
    ],
  ])('caps the burst window: %s', async (_name, options, texts, offsets) => {
    const dispatcher = new BurstMessageDispatcher(
      thread,
      'normal',
      DEFAULT_IM_GLOBAL_SETTINGS,
      deps({ random: () => 0.5 }),
    );
    dispatcher.beginBurst();
    // Awaiting each sentence keeps the order fixed, and the options are passed with every bubble,
    // not just the first.
    for (const text of texts) await dispatcher.dispatchSentence(text, null, { useHumanTimeline: true, ...options });
    expect((await rows()).map((row) => row.visible_at - T0)).toEqual(offsets);
  });

  it('follows the saved pacing of its space, also after a change', async () => {
    await setImGlobalSettings('normal', { intervalMode: 'slow' });
    // With no settings passed in, the dispatcher paces by what is saved for its space.
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    await dispatcher.dispatchSentence('一');
    await dispatcher.dispatchSentence('二');
    // The dispatcher already exists, yet its next bubble uses the new values: 180 plus 70 for each
    // of two characters, on top of the 550 reached before.
    await setImGlobalSettings('normal', { intervalMode: 'fast', charDelayEnabled: true, charSpeedGear: 'slow' });
    await dispatcher.dispatchSentence('三四');
    expect((await rows()).map((row) => row.visible_at - T0)).toEqual([0, 550, 550 + 180 + 2 * 70]);
    // A caller's fixed record wins; the legacy one paces by the defaults.
    const legacy = new BurstMessageDispatcher(thread, 'normal', DEFAULT_PACING_CONFIG, deps());
    legacy.beginBurst();
    await legacy.dispatchSentence('一');
    // The settings saved at this point would give 180 + 70 = 250; 320 shows that the record passed
    // in was used instead.
    expect((await legacy.dispatchSentence('二'))!.visibleAt! - T0).toBe(320);
  });
});

describe('epochs', () => {
  it('a queued sentence of a cancelled epoch stores nothing', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    const first = dispatcher.dispatchSentence('旧回复');
    // Runs in the same tick as the dispatch above, before that sentence has stored anything, so
    // the old job finds its epoch gone.
    dispatcher.beginBurst();
    const second = dispatcher.dispatchSentence('新回复');
    expect(await first).toBeNull();
    expect((await second)!.content).toBe('新回复');
    expect((await rows()).map((row) => row.content)).toEqual(['新回复']);
  });

  it('a job whose epoch moves while it writes keeps that row and stores nothing after its next wait', async () => {
    let stamps = 0;
    const dispatcher: BurstMessageDispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, {
      now: () => {
        // The second reading of the clock is the first row's visible time: the user interrupts there.
        stamps += 1;
        if (stamps === 2) dispatcher.cancelPendingBurst();
        return clock;
      },
    });
    dispatcher.beginBurst();
    // One sentence with a voice tag makes two rows. The interruption comes while the text row is
    // being stamped: that row is kept, the voice row is not written, and the caller gets null even
    // though something was stored.
    const result = await dispatcher.dispatchSentence('先说这句[VOICE: 再说这句]');
    expect(result).toBeNull();
    expect((await rows()).map((row) => row.content)).toEqual(['先说这句']);
  });

  it('a document whose epoch moves during its blob write stores no card', async () => {
    const store = new CasBlobStore();
    const dispatcher: BurstMessageDispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, {
      now: () => clock,
      blobStore: {
        putBlob: async (content, space) => {
          // Cancels first and then lets the blob be written, so the job resumes with a finished
          // blob but an outdated epoch.
          dispatcher.cancelPendingBurst();
          return store.putBlob(content, space);
        },
        getBlobPath: (hash, space) => store.getBlobPath(hash, space),
        getBlobText: (hash, space) => store.getBlobText(hash, space),
      },
    });
    expect(await dispatcher.dispatchDocument({ title: '草稿.md', content: '# 草稿' })).toBeNull();
    expect(await rows()).toEqual([]);
    // Must still settle after a dropped job; a job that never finished would hang the test here.
    await dispatcher.waitForPendingDispatches();
  });
});

describe('segments of a bubble', () => {
  // The emoji stands in for a sticker that could not be resolved, and only when the burst would
  // otherwise be empty: text in the same bubble or an earlier stored one suppresses it. The
  // wording of the tag picks the emoji.
  it.each([
    ['an unresolvable sticker alone', ['[STICKER: 生日快乐]'], ['✨']],
    ['a sleepy word without sleepy stickers', ['[STICKER: 困死了]'], ['🥱']],
    ['the same sticker followed by text', ['[STICKER: 生日快乐] 好的呀'], ['好的呀']],
    ['after a stored bubble', ['在的', '[STICKER: 生日快乐]'], ['在的']],
  ])('compensation emoji: %s', async (_name, bubbles, contents) => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    for (const bubble of bubbles) await dispatcher.dispatchSentence(bubble);
    // The emoji is not stored by the dispatch itself; it waits for this call, made once the
    // burst's bubbles are through.
    await dispatcher.flushPendingStickerCompensationIfEmpty();
    expect((await rows()).map((row) => row.content)).toEqual(contents);
  });

  it('stores a fenced code block as written and a resolved sticker as a sticker row', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    // The fence holds a stage action and a sticker tag on purpose: neither may be taken out or
    // acted on inside code. Only the whitespace around the fence is trimmed.
    const code = '```js\n// (轻笑) [STICKER: 抱抱]\nlet a = 1;\n```';
    expect((await dispatcher.dispatchSentence(`  ${code}\n`))!.content).toBe(code);
    registerCustomStickers([
      { id: 'mine', name: '抱紧', animatedUri: 'file:///stickers/mine.png', width: 320, height: 320, bucket: 'hug' },
    ]);
    const result = await dispatcher.dispatchSticker(' 抱紧 ');
    expect(result).toMatchObject({ dispatched: true, reason: 'resolved_and_dispatched', stickerName: '抱紧' });
    expect(result.message).toMatchObject({
      imageUri: 'file:///stickers/mine.png',
      metadata: { sticker: { id: 'mine' } },
    });
    expect(result.message!.id).toMatch(/^msg_ai_stk_/u);
    // The content column holds a sticker as JSON, while the returned message carries the image
    // address as a field of its own.
    expect(JSON.parse((await rows())[1]!.content)).toEqual({
      type: 'sticker',
      imageUri: 'file:///stickers/mine.png',
      name: '抱紧',
    });
    expect(dispatcher.getTurnsSinceLastSticker()).toBe(0);
    expect(await dispatcher.dispatchSticker('生日快乐')).toMatchObject({
      dispatched: false,
      reason: 'no_sticker_found',
      compensationEmoji: '✨',
    });
    // An unresolved sticker counts as a reply without one, so the counter moves from 0 to 1.
    expect(dispatcher.getTurnsSinceLastSticker()).toBe(1);
  });

  it('stores the voice row first, its audio when synthesis ends, with the preceding stage action as style', async () => {
    // Set when the fake service is asked for audio; calling it later ends the synthesis at a
    // moment the test chooses.
    let finish!: (value: { audioUri: string; durationMs: number }) => void;
    const asked: unknown[] = [];
    const unregister = registerService('voiceService', {
      getPlaybackState: () => ({ isPlaying: false, activeId: null, currentTimeSec: 0 }),
      subscribe: () => () => undefined,
      stop: async () => undefined,
      speak: async () => undefined,
      prepareAudio: (text, context) => {
        asked.push({ text, scopeType: context.scopeType, styleOverride: context.styleOverride });
        return new Promise((resolve) => (finish = resolve));
      },
    });
    try {
      const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
      dispatcher.beginBurst();
      // The stage action belongs to this text bubble but is carried over as the speaking style of
      // the voice bubble that follows.
      await dispatcher.dispatchSentence('（轻笑）你猜');
      const voice = await dispatcher.dispatchSentence('[VOICE: 晚安]');
      // The voice row is returned while synthesis is still pending, with an empty audio address
      // and a provisional duration of 1000 ms.
      expect(voice).toMatchObject({
        type: 'voice',
        content: '晚安',
        voice: { audioUri: '', durationMs: 1000, style: '轻笑' },
      });
      expect(JSON.parse((await rows())[1]!.content)).toMatchObject({ audioUri: '', transcription: '晚安' });
      // Polls because the request to the service need not have been made by the time the dispatch
      // resolves.
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(asked).toEqual([{ text: '晚安', scopeType: 'thread_im', styleOverride: '轻笑' }]);
      finish({ audioUri: 'file:///voice/a.mp3', durationMs: 1800 });
      // The finished audio is written into the existing row at index 1; no further row is added,
      // and the style survives the update.
      await vi.waitFor(async () => expect(JSON.parse((await rows())[1]!.content).audioUri).toBe('file:///voice/a.mp3'));
      expect(JSON.parse((await rows())[1]!.content)).toMatchObject({ durationMs: 1800, style: '轻笑' });
    } finally {
      // Runs even when an expectation fails, so the fake voice service does not reach later tests.
      unregister();
    }
  });

  // Either switch is enough to turn voice off. The part before the bar is a style for speech, so
  // it is dropped and the spoken words alone become the text.
  it.each([
    ['the thread switch', {}, { voiceReplyEnabled: false }],
    ['the global switch', { globalVoiceReplyEnabled: false }, {}],
  ])('with voice replies off by %s a voice tag becomes a text bubble', async (_name, saved, options) => {
    await setImGlobalSettings('normal', saved);
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    const message = await dispatcher.dispatchSentence('[VOICE: 温柔 | 晚安]', null, options);
    expect(message).toMatchObject({ type: 'text', content: '晚安' });
    expect((await rows()).map((row) => row.content)).toEqual(['晚安']);
  });
});

describe('documents', () => {
  it('a ".docx" is stored as compiled bytes, its markdown kept as content', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    const markdown = '# 周报\n本周完成了三件事。';
    const card = await dispatcher.dispatchDocument({ title: '周报.docx', uri: '周报.docx', content: markdown });
    const meta = documentOf(card);
    expect(card!.id).toMatch(/^msg_ai_doc_/u);
    expect(meta.content).toBe(markdown);
    // Counts the characters of the markdown, whereas the size in bytes checked below is that of
    // the compiled file.
    expect(meta.charCount).toBe(markdown.length);
    expect(meta.casHash).toMatch(/^[0-9a-f]{64}$/u);
    // The address points to the stored blob and replaces the one that came with the request.
    expect(meta.uri).toBe(await new CasBlobStore().getBlobPath(meta.casHash as string, 'normal'));
    const blob = await new CasBlobStore().getBlob(meta.casHash as string, 'normal');
    // 0x50 0x4b are the letters PK that open a zip archive, the container format of docx.
    expect([blob![0], blob![1], meta.sizeBytes]).toEqual([0x50, 0x4b, blob!.byteLength]);
  });

  it('a card whose blob cannot be written names no file: not the title, not the model uri', async () => {
    // Rejects the write, so the card has to be built without a hash or a path.
    const failing = {
      putBlob: async () => Promise.reject(new Error('disk full')),
      getBlobPath: async () => '',
      getBlobText: async () => null,
    };
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps({ blobStore: failing }));
    const card = await dispatcher.dispatchDocument({
      title: '../../lumeno.sqlite',
      uri: '../../lumeno.sqlite',
      content: '正文',
    });
    // The title stays as display text and the body stays readable, but both address fields are
    // empty: neither the title nor the requested address is used as a path in place of the missing
    // blob.
    expect(documentOf(card)).toMatchObject({ title: '../../lumeno.sqlite', uri: '', casUri: '', content: '正文' });
    expect(documentOf(card).casHash).toBeUndefined();
    expect(JSON.parse((await rows())[0]!.content)).toMatchObject({ uri: '', casUri: '' });
  });

  // A base is found by its id, with or without quotes, or by part of its title. When none is found
  // in the thread, the card shows the raw patch content. An unmatched hunk is skipped as long as
  // an append applies, and the appended text is trimmed and set off by a blank line.
  it.each<[string, Partial<DocumentPatchBlock>, string]>([
    ['the id as written', {}, '周一游泳，周三休息。'],
    ['the id in quotes', { baseMsgId: '"doc_base"' }, '周一游泳，周三休息。'],
    ['a part of the title', { baseMsgId: '训练' }, '周一游泳，周三休息。'],
    ['another thread’s message id', { baseMsgId: 'doc_elsewhere' }, '@@ PATCH @@ …'],
    ['another thread’s title', { baseMsgId: '秘密' }, '@@ PATCH @@ …'],
    [
      'an unmatched hunk beside an append',
      {
        operations: [
          { op: 'replace', search: '不存在的句子', replace: 'x' },
          { op: 'append', search: '', replace: '  周日复盘。 ' },
        ],
      },
      '周一跑步，周三休息。\n\n周日复盘。',
    ],
  ])('revises from the base found by %s', async (_name, changes, text) => {
    await document(thread, 'doc_base', { title: '训练计划.md', content: '周一跑步，周三休息。' });
    // This text contains the searched words too, so a lookup reaching into the other thread would
    // yield a patched diary instead of the raw patch.
    await document(otherThread, 'doc_elsewhere', { title: '秘密日记.md', content: '周一跑步，别人的。' });
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    const card = await dispatcher.dispatchDocumentPatch(patch(changes));
    expect(documentOf(card)).toMatchObject({ hasRevisions: true, content: text, charCount: text.length });
    // The reference is kept as the patch wrote it, quotes included, even when no base was found
    // under it.
    expect(documentOf(card).derivedFromMsgId).toBe(changes.baseMsgId ?? 'doc_base');
  });

  it('a ".docx" revision starts from the stored markdown, not the compiled zip', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    const base = await dispatcher.dispatchDocument({ title: '计划.docx', content: '周一跑步，周三休息。' });
    // The search text can match only in the markdown; within the compressed archive it would not
    // be found and the patch would be rejected or left unapplied.
    const card = await dispatcher.dispatchDocumentPatch(patch({ baseMsgId: base!.id, title: '计划.docx' }));
    expect(documentOf(card).content).toBe('周一游泳，周三休息。');
  });

  it('reads a base blob only by a 64-character lowercase hex hash', async () => {
    const store = new CasBlobStore();
    const { blobHash } = await store.putBlob('周一跑步，来自文件。', 'normal');
    // Has a hash but no content, so the text can come only from the blob.
    await document(thread, 'doc_blob', { title: 'a.md', casHash: blobHash });
    // Not a 64-character hex string, so no blob is read; with no content either, the base has no
    // text and the card falls back to the raw patch.
    await document(thread, 'doc_escape', { title: 'b.md', casHash: '../../../lumeno' });
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    const fromBlob = await dispatcher.dispatchDocumentPatch(patch({ baseMsgId: 'doc_blob' }));
    const escaped = await dispatcher.dispatchDocumentPatch(patch({ baseMsgId: 'doc_escape' }));
    expect([documentOf(fromBlob).content, documentOf(escaped).content]).toEqual([
      '周一游泳，来自文件。',
      '@@ PATCH @@ …',
    ]);
  });

  // Here the base exists, which sets these cases apart from a missing base: a patch that changes
  // nothing is an error rather than a card with raw patch text. The number in the second message
  // is that of the operations tried.
  it.each([
    ['no operations', patch({ operations: [] }), PATCH_WITHOUT_OPERATIONS_MESSAGE],
    [
      'no hunk matches and nothing is appended',
      patch({
        operations: [
          { op: 'replace', search: '不存在', replace: 'x' },
          { op: 'replace', search: '也不存在', replace: 'y' },
        ],
      }),
      patchNotAppliedMessage(2),
    ],
  ])('rejects a patch with %s and leaves the base alone', async (_name, block, message) => {
    await document(thread, 'doc_base', { title: '训练计划.md', content: '周一跑步，周三休息。' });
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    await expect(dispatcher.dispatchDocumentPatch(block)).rejects.toThrow(message);
    expect(message).toMatch(/^文档补丁/u);
    // No card was added for the rejected patch.
    expect((await rows()).map((row) => row.id)).toEqual(['doc_base']);
    // The queue goes on after a failed job.
    expect(await dispatcher.dispatchSentence('继续')).not.toBeNull();
  });
});

describe('staged bubbles and sticker rhythm', () => {
  it('a staged heartbeat bubble stands outside the burst and the queue', async () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal', undefined, deps());
    dispatcher.beginBurst();
    // The stage action stays in the text as written, and the second argument is the delay from now
    // until the bubble becomes visible.
    const staged = await dispatcher.dispatchStagedHeartbeat('（伸懒腰）醒了吗', 60_000);
    expect(staged).toMatchObject({ deliveryStatus: 'staged', burstGroupId: null, content: '（伸懒腰）醒了吗' });
    expect(staged.id).toMatch(/^msg_hb_/u);
    expect((await rows())[0]).toMatchObject({
      delivery_status: 'staged',
      visible_at: T0 + 60_000,
      burst_group_id: null,
    });
    // The burst is open, yet the staged bubble does not count towards it, so it cannot shift the
    // timing of the replies.
    expect(dispatcher.getDispatchedCountInBurst()).toBe(0);
  });

  it('keeps the count of replies without a sticker', () => {
    const dispatcher = new BurstMessageDispatcher(thread, 'normal');
    // A new dispatcher starts far above the thresholds listed below, so its first sticker is not
    // held back by the cooldown.
    expect(dispatcher.getTurnsSinceLastSticker()).toBe(999);
    // Negative values are raised to 0: one further turn then gives 1, where −4 would have given
    // −3.
    dispatcher.setTurnsSinceLastSticker(-4);
    dispatcher.advanceTurnWithoutSticker();
    expect(dispatcher.getTurnsSinceLastSticker()).toBe(1);
    expect(
      [undefined, 'concise_cool', 'clingy_sweet', 'balanced', 'Playful_tsundere'].map(getStickerCooldownThreshold),
    ).toEqual([3, 5, 1, 3, 5]);
  });
});
