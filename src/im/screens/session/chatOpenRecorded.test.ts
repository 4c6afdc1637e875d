// What a chat's first open shows and leaves stored, recorded from the open before its reads went
// together: the header's name, avatars, settings, living state, unread count and the bubbles, and
// the thread's rows and living state afterwards, on threads of each shape the open meets.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../../database';
import { imThreadRepository, type ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { SqlDatabase } from '../../../database/sql';
import { updateImThreadSettings } from '../../services/imThreadSettings';
import { prefetchImChatOpening } from './chatOpening';
import { createImChatSessionController } from './useImChatSession';

/**
 * The fixed moment each open starts from. Due times and the age of a living state are counted from
 * it, which keeps the recorded values the same on each run.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
let db: SqlDatabase;
beforeAll(async () => {
  db = await getDatabase('normal');
});
beforeEach(async () => {
  // Only Date is faked, so timers such as the ones the prefetch sets still run for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The user's avatar is not part of a thread and is not removed with the case's rows, so the one
  // set by one case would otherwise show up in the next.
  await settingsRepository.setProfileAvatarUri(db as never, null);
});
afterEach(() => vi.useRealTimers());

/**
 * Counts seconds from one hour before NOW: at(0) is 11:00:00 and at(132) is 11:02:12, so the
 * bubbles are in the past and ordered by their number.
 */
const at = (second: number) => new Date(NOW - 3_600_000 + second * 1000).toISOString();

/**
 * Without an avatar the card gets a null uri but stays enabled (1); only an avatar passed with
 * enabled false stores 0.
 */
async function roleCard(id: string, name: string, avatar?: { uri: string; enabled: boolean }) {
  await db.run(
    `INSERT INTO ai_role_cards (id, space, name, prompt, description, avatarUri, avatarEnabled, createdAt, updatedAt)
     VALUES (?, 'normal', ?, '你是温柔的伙伴。', '喜欢夜色。', ?, ?, ?, ?)`,
    [id, name, avatar?.uri ?? null, avatar ? (avatar.enabled ? 1 : 0) : 1, at(0), at(0)],
  );
}

/**
 * Set by open() before a case builds its rows, so that message ids differ between cases, as in
 * c0_m1 and c1_m1.
 */
let prefix = '';
/**
 * Even numbers are the user's and odd ones the assistant's, unless the patch, applied last, says
 * otherwise.
 */
const bubble = (threadId: string, n: number, patch: Partial<ImMessage> = {}): ImMessage => ({
  id: `${prefix}_m${n}`,
  threadId,
  role: n % 2 === 0 ? 'user' : 'assistant',
  type: 'text',
  content: n % 2 === 0 ? `第 ${n} 句` : `第 ${n} 句的回答`,
  status: 'sent',
  deliveryStatus: 'delivered',
  createdAt: at(n),
  ...patch,
});

async function insert(messages: ImMessage[]) {
  // Awaited one by one so that the insertion order is the array's order, which stored() relies on
  // when it sorts by rowid.
  for (const message of messages) await imThreadRepository.insertImMessage(db as never, message);
}

/** Each case makes its thread (its role card id is the case's name) and gives its id. */
const CASES: Record<string, (card: string) => Promise<string>> = {
  'a named card, 3 bubbles and 2 unread, no living state yet': async (card) => {
    await roleCard(card, '小雨');
    const id = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
    await insert([0, 1, 2].map((n) => bubble(id, n)));
    await imThreadRepository.incrementImThreadUnread(db, id, 2);
    return id;
  },
  'a call name, both avatars, a wallpaper, thoughts hidden, a fresh living state': async (card) => {
    await roleCard(card, '阿青', { uri: 'file:///avatars/qing.png', enabled: true });
    const id = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
    await settingsRepository.setProfileAvatarUri(db as never, 'file:///avatars/me.png');
    await updateImThreadSettings('normal', id, {
      personalization: { companionCallName: '青青', bubbleSkinPreset: 'mint' },
      backgroundImageUri: 'file:///walls/night.jpg',
      showThoughtBubble: false,
      nudgeText: '的肩膀',
    });
    await imThreadRepository.updateThreadLivingState(db, id, {
      statusText: '在看书',
      activityLoad: 'relaxed',
      updatedAt: NOW - 60_000,
      recentTrajectory: [],
    });
    await insert([0, 1].map((n) => bubble(id, n)));
    // Stored although the thread's settings hide thoughts, so the snapshot holds what the open
    // shows of such a row and what it leaves stored.
    await insert([bubble(id, 2, { type: 'thought', content: '想一想' })]);
    return id;
  },
  'an avatar switched off, bubbles due and not yet due': async (card) => {
    await roleCard(card, '小风', { uri: 'file:///avatars/feng.png', enabled: false });
    const id = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
    await insert([0, 1].map((n) => bubble(id, n)));
    // One burst across the present: two bubbles fell due 5 s and 1 s ago, the third is due in a
    // minute. With a row already due, the opening's reads give no rows and the session has to
    // reveal first.
    await insert([
      bubble(id, 3, { deliveryStatus: 'revealing', visibleAt: NOW - 5_000, burstGroupId: 'burst-a' }),
      bubble(id, 4, { deliveryStatus: 'revealing', visibleAt: NOW - 1_000, burstGroupId: 'burst-a' }),
      bubble(id, 5, { deliveryStatus: 'revealing', visibleAt: NOW + 60_000, burstGroupId: 'burst-a' }),
    ]);
    return id;
  },
  'a staged follow-up that is due': async (card) => {
    await roleCard(card, '小雪');
    const id = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
    await insert([0, 1].map((n) => bubble(id, n)));
    await insert([bubble(id, 3, { deliveryStatus: 'staged', visibleAt: NOW - 2_000, burstGroupId: 'burst-f' })]);
    return id;
  },
  'two diary cards of one date and a long history': async (card) => {
    await roleCard(card, '小晴');
    const id = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
    await insert(Array.from({ length: 130 }, (_, n) => bubble(id, n)));
    // The numbering continues after the 130 bubbles 0 to 129. The role is set by hand because 130
    // and 132 are even and would otherwise be the user's.
    const diary = (n: number) =>
      bubble(id, 130 + n, {
        role: 'assistant',
        content: JSON.stringify({ type: 'diary_card', diaryDate: '2026-12-30', title: `日记 ${n}` }),
      });
    await insert([diary(0), bubble(id, 131), diary(2)]);
    return id;
  },
  'no role card, a greeting and a stale living state': async () => {
    // The empty role card id makes the opening skip the card's read, so the name and avatar have
    // to come from elsewhere.
    const id = (await imThreadRepository.getOrCreateImThread(db as never, 'normal', '')).id;
    // Three days old, against the one minute of the fresh living state in the case above.
    await imThreadRepository.updateThreadLivingState(db, id, {
      statusText: '睡着了',
      activityLoad: 'sleeping',
      updatedAt: NOW - 3 * 86_400_000,
      recentTrajectory: [],
    });
    await insert([bubble(id, 1, { role: 'system', type: 'system_notice', content: '你拍了拍 角色 的小脑袋' })]);
    return id;
  },
};

/** The thread's rows and its living state and unread count after the open. */
async function stored(threadId: string) {
  const rows = await db.getAll(
    `SELECT id, role, content, status, delivery_status, visible_at, burst_group_id, createdAt FROM ai_messages
     WHERE threadId = ? ORDER BY rowid`,
    [threadId],
  );
  const thread = await db.getFirst<{ living_state_json: string | null; im_unread_count: number }>(
    'SELECT living_state_json, im_unread_count FROM ai_threads WHERE id = ?',
    [threadId],
  );
  return {
    rows,
    livingState: thread?.living_state_json ? JSON.parse(thread.living_state_json) : null,
    unread: thread?.im_unread_count,
  };
}

/** Opens the case's chat, its reads started by the tap or by the session itself; gives what it shows and stored. */
async function open(name: string, tapped: boolean) {
  // The wait below moves the clock on.
  vi.setSystemTime(NOW);
  // Both opens of a case get the same prefix and so the same message ids, which lets their results
  // be compared as a whole.
  prefix = `c${Object.keys(CASES).indexOf(name)}`;
  const card = name === 'no role card, a greeting and a stale living state' ? '' : `card ${name}`;
  const threadId = await CASES[name]!(card);
  // Not awaited: the prefetch is kept synchronously, so the session started next can already take
  // it, whether or not the database has answered.
  if (tapped) prefetchImChatOpening('normal', threadId, card);
  const session = createImChatSessionController({
    space: 'normal',
    threadId,
    roleCardId: card,
    initialRoleName: '初始名',
    initialRoleAvatarUri: null,
    // Does nothing, so that no reply turn adds rows to what is recorded.
    runReplyTurn: () => undefined,
  });
  await session.start();
  // The unread count is handed over and cleared beside the load.
  await vi.waitFor(async () => expect((await stored(threadId)).unread).toBe(0));
  // Taken before stop(), so the recorded state is that of a running session.
  const { messages, threadSettings, livingState, initialUnreadCount, isInitialLoading } = session.getState();
  const { companionName, companionAvatarUri, userAvatarUri, subText } = session.getState();
  session.stop();
  // The messages are shown without their threadId, because the thread is made anew for each open
  // and its id need not be the same.
  const result = {
    shown: {
      companionName,
      companionAvatarUri,
      userAvatarUri,
      subText,
      threadSettings,
      livingState,
      initialUnreadCount,
      isInitialLoading,
      messages: messages.map(({ threadId: _, ...message }) => message),
    },
    stored: await stored(threadId),
  };
  // The case is made again from nothing for the other way of opening it.
  await db.run('DELETE FROM ai_messages WHERE threadId = ?', [threadId]);
  // A thread left behind would be found again by getOrCreateImThread, with the settings, the
  // living state and the cleared unread count of the first open.
  await db.run('DELETE FROM ai_threads WHERE id = ?', [threadId]);
  await db.run('DELETE FROM ai_role_cards WHERE id = ?', [card]);
  return result;
}

describe('a chat\u2019s first open, recorded', () => {
  it.each(Object.keys(CASES))('%s', async (name) => {
    // The session's own reads come first and are held against the snapshot; the tapped open is
    // then held against this result, so both ways answer to one recording.
    const read = await open(name, false);
    expect(read).toMatchSnapshot();
    // The reads a tap on the row started show and store the same.
    expect(await open(name, true)).toEqual(read);
  });
});
