/*
 * Runs the IM store against a fresh database for each test, from creating a role's thread to
 * reading back its messages. The tests call the repository and check both what it returns and what
 * it leaves on the thread row: title, preview, unread count, pings and pacing. Where a state is
 * awkward to reach through the repository, they write it with plain SQL first. The last group
 * needs no database and checks how stored living-state text is parsed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../../ai/testing/aiTestDatabase';
import { imThreadRepository as repo, type ImMessage } from '../imThreadRepository';
import { parseLivingStateJson } from '../imThreads';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * A field left out gives an empty name, no first message, avatar on and no avatar URI. Cards go
 * into the normal space, the one the tests open threads in.
 */
async function addCard(
  id: string,
  fields: { name?: string; avatarEnabled?: number; avatarUri?: string; firstMessage?: string },
) {
  const now = new Date().toISOString();
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, prompt, firstMessage, avatarEnabled, avatarUri, createdAt, updatedAt)
     VALUES (?, 'normal', ?, '', ?, ?, ?, ?, ?)`,
    [id, fields.name ?? '', fields.firstMessage ?? null, fields.avatarEnabled ?? 1, fields.avatarUri ?? null, now, now],
  );
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Content defaults to the id, and createdAt is one fixed moment, so messages made here tie on time
 * unless a test sets its own.
 */
function message(threadId: string, id: string, fields: Partial<ImMessage> = {}): ImMessage {
  return { id, threadId, role: 'assistant', content: id, type: 'text', createdAt: iso(1_700_000_000_000), ...fields };
}

describe('IM threads', () => {
  it('two concurrent calls for one card give one row; the first message is the first bubble', async () => {
    await addCard('c1', { name: '小雨', firstMessage: '  你好呀  ', avatarUri: 'file://a.png' });
    // Both calls start before either has finished, so each may find no thread yet. They must still
    // agree on one id.
    const [a, b] = await Promise.all([
      repo.getOrCreateImThread(db, 'normal', 'c1'),
      repo.getOrCreateImThread(db, 'normal', 'c1'),
    ]);
    expect(a.id).toBe(b.id);
    expect(a.avatarUri).toBe('file://a.png');
    // Counts the IM threads of the whole database, so a second row under another id would show
    // even if both calls returned the same one.
    const rows = await db.getAll<{ count: number }>("SELECT COUNT(*) AS count FROM ai_threads WHERE chat_mode = 'im'");
    expect(rows[0]!.count).toBe(1);
    const visible = await repo.getVisibleImMessages(db, a.id);
    // A single bubble, trimmed of the spaces around the card's first message: the second call must
    // not add the greeting again.
    expect(visible.map((m) => [m.content, m.status, m.deliveryStatus])).toEqual([['你好呀', 'sent', 'delivered']]);
    expect((await repo.getImThreadById(db, a.id))?.lastMessagePreview).toBe('你好呀');
  });

  it('titles follow the card; placeholders and avatars', async () => {
    await addCard('named', { name: '阿青' });
    // A name of spaces counts as no name and gives the placeholder title; the URI is set but the
    // avatar is off, so the thread shows none.
    await addCard('blank', { name: '  ', avatarEnabled: 0, avatarUri: 'file://x.png' });
    const blank = await repo.getOrCreateImThread(db, 'normal', 'blank');
    expect(blank).toMatchObject({ title: '角色会话', avatarUri: null });
    // Even without a card a thread is made, with the placeholder title and no opening bubble.
    const missing = await repo.getOrCreateImThread(db, 'normal', 'nobody');
    expect(missing).toMatchObject({ title: '角色会话', avatarUri: null });
    expect(await repo.getVisibleImMessages(db, missing.id)).toEqual([]);

    // The given title wins over the card's name when the thread is made. A later call without one
    // takes the card's current name, and a name of spaces leaves the last good title in place.
    const named = await repo.getOrCreateImThread(db, 'normal', 'named', { defaultTitle: '临时' });
    expect(named.title).toBe('临时');
    await db.run("UPDATE ai_role_cards SET name = '青青' WHERE id = 'named'");
    expect((await repo.getOrCreateImThread(db, 'normal', 'named')).title).toBe('青青');
    await db.run("UPDATE ai_role_cards SET name = ' ' WHERE id = 'named'");
    expect((await repo.getOrCreateImThread(db, 'normal', 'named')).title).toBe('青青');
    // Read from the thread row, which shows the new title was stored and not just returned.
    expect((await repo.getImThreadById(db, named.id))?.title).toBe('青青');
  });

  it('the unread total repairs empty threads and skips hidden and archived ones', async () => {
    const ids: string[] = [];
    // None of these ids has a card, so the threads start without messages. That is what makes the
    // second one the empty thread.
    for (const card of ['a', 'b', 'c', 'd']) ids.push((await repo.getOrCreateImThread(db, 'normal', card)).id);
    const [withMessages, empty, hidden, archived] = ids as [string, string, string, string];
    for (const id of [withMessages, hidden, archived]) await repo.insertImMessage(db, message(id, `m-${id}`));
    for (const id of ids) await repo.incrementImThreadUnread(db, id, 2);
    await repo.setImThreadHidden(db, hidden, true);
    await db.run('UPDATE ai_threads SET archivedAt = ? WHERE id = ?', [iso(1), archived]);
    // Each of the four threads holds 2 unread, 8 in all, but only the visible thread with a
    // message counts.
    expect(await repo.getTotalImUnreadCount(db, 'normal')).toBe(2);
    // Asking for the total has set the empty thread's count to 0, so this must be read after it.
    expect(await repo.getThreadUnreadCount(db, empty)).toBe(0);
    await repo.resetAllUnread(db, 'normal');
    // The reset, unlike the total, reaches the hidden and archived threads too.
    for (const id of ids) expect(await repo.getThreadUnreadCount(db, id)).toBe(0);
  });

  it('pings, retries and diary hooks', async () => {
    const { id } = await repo.getOrCreateImThread(db, 'normal', 'p');
    await repo.savePendingPing(db, id, 5000, 'checkin');
    await repo.postponePendingPing(db, id, 6000);
    await repo.postponePendingPing(db, id, 7000);
    // Each postponement moves the time and adds one retry, while the intent of the first save
    // stays.
    expect(await repo.getPendingPing(db, id)).toEqual({ pendingPingAt: 7000, intent: 'checkin', retryCount: 2 });
    // The due time is inclusive: a ping set for 7000 is not due at 6999 but is at 7000.
    expect(await repo.getDuePendingPings(db, 'normal', 6999)).toEqual([]);
    expect((await repo.getDuePendingPings(db, 'normal', 7000))[0]).toMatchObject({ threadId: id, retryCount: 2 });
    await repo.savePendingPing(db, id, 9000, 'x');
    // Saving a new ping starts the retries over.
    expect((await repo.getPendingPing(db, id))?.retryCount).toBe(0);
    await repo.setThreadPendingDiaryHook(db, id, '   ');
    expect(await repo.consumeThreadPendingDiaryHook(db, id)).toBeNull();
    // Consuming a hook of spaces returns null but leaves the text in the column, so the raw value
    // is read here.
    expect(
      (await db.getFirst<{ h: string }>('SELECT pending_diary_hook AS h FROM ai_threads WHERE id = ?', [id]))?.h,
    ).toBe('   ');
    await repo.setThreadPendingDiaryHook(db, id, ' 昨天的雨 ');
    // A real hook comes back trimmed, and consuming it clears it, as the peek after it shows.
    expect(await repo.consumeThreadPendingDiaryHook(db, id)).toBe('昨天的雨');
    expect(await repo.peekThreadPendingDiaryHook(db, id)).toBeNull();
  });
});

describe('IM messages and envelopes', () => {
  it('every envelope round-trips and previews as the table says', async () => {
    const { id: t } = await repo.getOrCreateImThread(db, 'normal', 'e');
    // Each case holds the message to store, the fields expected on reading and the thread preview,
    // where null means the preview stays as it was. Voice lengths round to whole seconds with a
    // minimum of one: 1499 ms gives 1, 2500 ms gives 3 and 0 ms gives 1. Previews stop at 80
    // characters and turn [BR] into a space. Text that starts like an envelope but is not valid
    // JSON is kept as plain text.
    const cases: Array<[ImMessage, Partial<ImMessage>, string | null]> = [
      [message(t, 'text', { content: '你好[BR]世界' }), { type: 'text', content: '你好[BR]世界' }, '你好 世界'],
      [message(t, 'long', { content: 'x'.repeat(100) }), { type: 'text' }, 'x'.repeat(80)],
      [
        message(t, 'v1', { type: 'voice', content: '', voice: { durationMs: 1499 } }),
        { type: 'voice', content: '' },
        '[语音] 1"',
      ],
      [message(t, 'v3', { type: 'voice', content: '', voice: { durationMs: 2500 } }), { type: 'voice' }, '[语音] 3"'],
      [message(t, 'v0', { type: 'voice', content: '', voice: { durationMs: 0 } }), { type: 'voice' }, '[语音] 1"'],
      [message(t, 'vt', { type: 'voice', content: '在吗' }), { type: 'voice', content: '在吗' }, '[语音] 在吗'],
      [
        message(t, 's1', { type: 'sticker', content: '开心', imageUri: 'asset://s' }),
        { type: 'sticker', content: '开心', imageUri: 'asset://s' },
        '[表情开心]',
      ],
      [message(t, 's2', { type: 'sticker', content: '表情包' }), { type: 'sticker' }, '[表情包]'],
      [message(t, 's3', { type: 'sticker', content: '' }), { type: 'sticker', content: '[表情]' }, '[表情]'],
      [
        message(t, 'img', { type: 'image', content: '', imageUri: 'file://i', boundIpName: '猫' }),
        { type: 'image', content: '[图片]', boundIpName: '猫' },
        '[图片·猫]',
      ],
      [
        message(t, 'doc', { type: 'document', content: '' }),
        { type: 'document', content: '未命名文档.md' },
        '[文档] 未命名文档.md',
      ],
      [
        message(t, 'th', { type: 'thought', content: '想想', metadata: { durationSeconds: 0 } }),
        { type: 'thought', content: '想想', metadata: { isThinking: false, durationSeconds: 1, isCollapsed: true } },
        null,
      ],
      [message(t, 'sys', { role: 'system', content: '提示' }), { type: 'system_notice', content: '提示' }, '提示'],
      [
        message(t, 'bad', { content: '{"type":"voice", broken' }),
        { type: 'text', content: '{"type":"voice", broken' },
        '{"type":"voice", broken',
      ],
    ];
    for (const [input, expected, preview] of cases) {
      // Read before the insert, since the thought case expects this same preview afterwards.
      const before = (await repo.getImThreadById(db, t))!.lastMessagePreview;
      await repo.insertImMessage(db, input);
      const [row] = (await repo.getVisibleImMessages(db, t, 1)) as [ImMessage];
      expect(row, input.id).toMatchObject({ id: input.id, ...expected });
      expect((await repo.getImThreadById(db, t))!.lastMessagePreview, input.id).toBe(preview ?? before);
      // The cases share one createdAt, so time alone could not pick the newest. Removing each row
      // leaves the next case alone in the thread, and a limit of 1 is sure to find it.
      await repo.deleteImMessage(db, input.id);
    }
    // Uses other key names than the ones read back: sizeBytes comes out as size and casUri as uri.
    // The format is the lower-cased extension, and title and text fall back to the content.
    const doc = message(t, 'doc2', {
      type: 'document',
      content: 'notes.TXT',
      metadata: { document: { sizeBytes: 12, casUri: 'cas://h' } },
    });
    await repo.insertImMessage(db, doc);
    const [stored] = await repo.getVisibleImMessages(db, t, 1);
    expect(stored!.metadata?.document).toMatchObject({
      title: 'notes.TXT',
      uri: 'cas://h',
      size: 12,
      format: 'txt',
      text: 'notes.TXT',
    });
  });

  it('the visible-row rule and the future preview', async () => {
    const { id: t } = await repo.getOrCreateImThread(db, 'normal', 'v');
    const now = Date.now();
    await repo.insertImMessage(db, message(t, 'shown', { content: '看得见' }));
    // Not shown until its time comes, a minute ahead, so it must stay out of the list and must not
    // replace the preview either.
    await repo.insertImMessage(
      db,
      message(t, 'later', { deliveryStatus: 'revealing', visibleAt: now + 60_000, content: '等一下' }),
    );
    await repo.insertImMessage(db, message(t, 'staged', { deliveryStatus: 'staged', visibleAt: now + 60_000 }));
    // Written by SQL to get a row with no delivery status and no visible time, which counts as
    // shown.
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status) VALUES ('legacy', ?, 'assistant', 'completed', '旧', NULL)",
      [t],
    );
    expect((await repo.getVisibleImMessages(db, t)).map((m) => m.id).sort()).toEqual(['legacy', 'shown']);
    expect((await repo.getImThreadById(db, t))!.lastMessagePreview).toBe('看得见');
  });

  it('a user message resets pacing; voice stays played', async () => {
    const { id: t } = await repo.getOrCreateImThread(db, 'normal', 'u');
    await db.run('UPDATE ai_threads SET consecutive_unreplied_count = 3 WHERE id = ?', [t]);
    // Even a user message of type thought must clear the unreplied count, set to 3 above so that
    // the reset can be seen.
    await repo.insertImMessage(db, message(t, 'u1', { role: 'user', type: 'thought' }));
    const pacing = await repo.getThreadPacingState(db, t);
    expect(pacing.consecutiveUnreplied).toBe(0);
    expect(pacing.lastUserInteractionAt).toBeGreaterThan(0);
    await repo.insertImMessage(db, message(t, 'voice', { type: 'voice', content: '' }));
    await repo.markImMessageVoicePlayed(db, 'voice');
    // The update offers isPlayed false after the voice was marked played. The flag must hold while
    // the transcription and style are taken, and the preview then shows the transcription.
    await repo.updateImMessageVoice(db, 'voice', { isPlayed: false, transcription: '听到了', style: '轻声' });
    const [voice] = await repo.getVisibleImMessages(db, t, 1);
    expect(voice!.voice).toMatchObject({ isPlayed: true, transcription: '听到了', style: '轻声' });
    expect((await repo.getImThreadById(db, t))!.lastMessagePreview).toBe('[语音] 听到了');
  });

  it('diary cards: same id or date replaces, another date stays, a card without keys deletes nothing', async () => {
    const { id: t } = await repo.getOrCreateImThread(db, 'normal', 'd');
    const card = (id: string, content: string, createdAt: string) =>
      repo.insertImMessage(db, message(t, id, { type: 'diary_card', content, createdAt }));
    await card(
      'y',
      `{"type":"diary_card","diaryId":"diary_${t}_2026-12-30","diaryDate":"2026-12-30"}`,
      '2026-12-30T20:00:00.000Z',
    );
    // Today's card written just after local midnight: its UTC date is yesterday's.
    await card(
      't1',
      `{"type":"diary_card","diaryId":"diary_${t}_2026-12-31","diaryDate":"2026-12-31"}`,
      '2026-12-30T23:30:00.000Z',
    );
    // Carries the same diary id and date as t1 and so replaces it, though the two were created on
    // different UTC days. The card y shares t1's UTC day but has another diary date, so it stays.
    await card(
      't2',
      `{"type":"diary_card","diaryId":"diary_${t}_2026-12-31","diaryDate":"2026-12-31"}`,
      '2026-12-31T01:00:00.000Z',
    );
    // Has neither a diary id nor a date, and its title consists of the LIKE wildcards. It must
    // match no other card and remove nothing.
    await card('odd', '{"type":"diary_card","title":"%_"}', '2026-12-31T02:00:00.000Z');
    const ids = (await db.getAll<{ id: string }>('SELECT id FROM ai_messages WHERE threadId = ? ORDER BY id', [t])).map(
      (r) => r.id,
    );
    expect(ids).toEqual(['odd', 't2', 'y']);
  });

  it('700 visible rows after the anchor give the newest 600, oldest first; a stray anchor falls back', async () => {
    const { id: t } = await repo.getOrCreateImThread(db, 'normal', 'w');
    // One transaction around 700 inserts saves a commit for each. The rows are a millisecond
    // apart, so their time order is that of their numbers.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 700; i += 1) {
        await tx.run(
          "INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, createdAt, updatedAt) VALUES (?, ?, 'user', 'completed', ?, 'delivered', ?, ?)",
          [`r${i}`, t, `m${i}`, iso(1_000_000 + i), iso(1_000_000 + i)],
        );
      }
    });
    const window = await repo.getContextMessagesFromAnchor(db, t, 'r0');
    // The cap of 600 keeps the newest rows, so the window starts at r100 and the anchor itself
    // falls outside it.
    expect(window).toHaveLength(600);
    expect(window[0]!.id).toBe('r100');
    expect(window[599]!.id).toBe('r699');
    // No message has this anchor id. The fallback returns 180 rows ending with the newest, and the
    // 10 passed here does not shorten it.
    const fallback = await repo.getContextMessagesFromAnchor(db, t, 'nope', 10);
    expect(fallback).toHaveLength(180);
    expect(fallback[179]!.id).toBe('r699');
  });
});

describe('stored living states', () => {
  // A missing recentTrajectory becomes an empty list, and one that is there is kept. An array is
  // valid JSON but not a state, so it gives null, as do broken text and null itself.
  it.each([
    ['{"mood":"calm"}', { mood: 'calm', recentTrajectory: [] }],
    ['{"recentTrajectory":[{"statusText":"看书"}]}', { recentTrajectory: [{ statusText: '看书' }] }],
    ['[1]', null],
    ['not json', null],
    [null, null],
  ])('%s reads as a state the prompt can walk', (text, expected) => {
    expect(parseLivingStateJson(text)).toEqual(expected);
  });
});
