/*
 * Checks the profile steps end to end: most tests open a fresh space, seed completed messages with
 * fixed ids, run a step, and read the stored row back to see whether it wrote and from which
 * messages. A fake provider server stands in for the model where a test allows remote calls; the
 * others run on local rules. The cadence tests place the message count one below a threshold and
 * then on it, so seeding order and exact counts matter. Parsing and rendering are tested without a
 * database.
 */
import { describe, expect, it } from 'vitest';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { updateThreadMemorySettings } from '../../database/repositories/ai/threadMemory';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { EMPTY_USER_PROFILE_JSON, USER_PROFILE_KEYS } from './maintenancePrompts';
import {
  maybeInitializeUserProfile,
  maybeUpdateUserProfile,
  parseProfileJson,
  profileJsonToText,
  updateUserProfile,
} from './userProfile';
import { addChatMessage, addRounds, answerWith, MAINT_THREAD, maintenanceSpace } from './testing/maintenanceFixture';

const server = useFakeProviderServer('openai_compatible');
/**
 * The import flag has to be true, since both maintenance steps return an empty result without it.
 */
const local = { allowRemoteModel: false, allowIrreversibleImportEffects: true };

/**
 * Reads the row bound to the thread, the same key the maintenance steps write under.
 */
async function profile(db: Awaited<ReturnType<typeof maintenanceSpace>>['db']) {
  return aiThreadRepository.getUserProfile(db, 'normal', null, MAINT_THREAD);
}

describe('parseProfileJson and rendering', () => {
  it('keeps exactly the eight keys of a fenced answer and replaces a list "偏好" with the fallback one', () => {
    // The extra key is dropped, and the six keys the answer lacks come from the empty profile.
    const parsed = parseProfileJson('```json\n{"近期状态":"忙","额外":1,"偏好":["猫"]}\n```');
    expect(Object.keys(parsed)).toEqual([...USER_PROFILE_KEYS]);
    expect(parsed.近期状态).toBe('忙');
    expect(parsed.偏好).toEqual({ 喜欢: [], 不喜欢: [] });
    // toBe checks identity: an unreadable answer returns the fallback object itself, not a copy.
    expect(parseProfileJson('不是 JSON')).toBe(EMPTY_USER_PROFILE_JSON);
  });

  it('renders the parts that have content, likes and dislikes on one line', () => {
    const text = profileJsonToText({
      ...EMPTY_USER_PROFILE_JSON,
      基本信息: { 职业: '老师' },
      偏好: { 喜欢: ['猫', '茶'], 不喜欢: [] },
    });
    expect(text).toBe('基本信息：职业：老师\n偏好：喜欢 猫、茶；不喜欢 暂无');
  });
});

describe('maybeInitializeUserProfile', () => {
  it('waits for 8 counted messages and builds the first profile from the model answer', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    await addRounds(db, 3);
    // Three rounds plus this message make 7, one short, so no request goes out although the remote
    // model is allowed.
    await addChatMessage(db, 'u4', 'user', '我是程序员');
    expect(
      await maybeInitializeUserProfile('normal', MAINT_THREAD, { ...local, allowRemoteModel: true }),
    ).toMatchObject({
      usedRemote: false,
    });
    expect(await profile(db)).toBeNull();
    await addChatMessage(db, 'a4', 'assistant', '好的');
    answerWith(server, '{"基本信息":{"职业":"程序员"}}');
    await maybeInitializeUserProfile('normal', MAINT_THREAD, { ...local, allowRemoteModel: true });
    // The eighth message, a4, makes the thread due, and the sources span the whole thread.
    expect(await profile(db)).toMatchObject({
      messageCountAtUpdate: 8,
      sourceStartMessageId: 'u1',
      sourceEndMessageId: 'a4',
      profileText: '基本信息：职业：程序员',
      version: 1,
    });
    const prompt = JSON.parse(server.requests.at(-1)!.body).messages.at(-1).content as string;
    expect(prompt).toContain('本会话画像档案');
  });

  it('builds the first profile of a long thread from its 8 oldest messages; nothing with memory off', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    // Only u1 lies among the 8 oldest messages (u1 to a4); the liking in u6 must stay out.
    await addRounds(db, 20, 1, (n) => (n === 1 ? '我喜欢爬山。' : n === 6 ? '我喜欢游泳' : '嗯'));
    await updateThreadMemorySettings(db, MAINT_THREAD, false);
    await maybeInitializeUserProfile('normal', MAINT_THREAD, local);
    expect(await profile(db)).toBeNull();
    await updateThreadMemorySettings(db, MAINT_THREAD, true);
    await maybeInitializeUserProfile('normal', MAINT_THREAD, local);
    const stored = (await profile(db))!;
    // The count is the thread's total of 40, not the 8 messages read, so later updates are
    // measured from 40.
    expect(stored).toMatchObject({ messageCountAtUpdate: 40, sourceEndMessageId: 'a4' });
    expect(JSON.parse(stored.profileJson).偏好.喜欢).toEqual(['爬山']);
  });

  it('fills likes, dislikes, self-description and recent state locally', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    await addRounds(db, 3);
    // The odd "，。" is deliberate input: the phrase ends at "。" and the comma left in "香菜，" must be
    // stripped.
    await addChatMessage(db, 'u4', 'user', '我喜欢猫；我不喜欢香菜，。我是一名设计师');
    await addChatMessage(db, 'a4', 'assistant', '记下了');
    const result = await maybeInitializeUserProfile('normal', MAINT_THREAD, local);
    expect(result).toMatchObject({ usedFallback: true, usedRemote: false });
    const json = JSON.parse((await profile(db))!.profileJson);
    expect(json.偏好).toEqual({ 喜欢: ['猫'], 不喜欢: ['香菜'] });
    expect(json.基本信息.自述).toBe('一名设计师');
    expect(json.近期状态).toBe('我喜欢猫；我不喜欢香菜，。我是一名设计师');
  });
});

describe('maybeUpdateUserProfile cadence', () => {
  // Starts with a profile at count 8, version 1 and no cooldown, because the first build does not
  // set one.
  async function profiledAt8() {
    const setup = await maintenanceSpace(server.baseUrl);
    await addRounds(setup.db, 4);
    await maybeInitializeUserProfile('normal', MAINT_THREAD, local);
    return setup;
  }
  const count = async (db: Awaited<ReturnType<typeof maintenanceSpace>>['db']) =>
    Number((await profile(db))!.messageCountAtUpdate);

  it('updates on 16 new messages for an interval, 10 for a leave', async () => {
    const { db } = await profiledAt8();
    await addRounds(db, 7, 5);
    // Seven rounds and this message are 15 new ones, one below the interval; a12 brings 16 and the
    // count to 24.
    await addChatMessage(db, 'u12', 'user', '嗯');
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'message_interval', local);
    expect(await count(db)).toBe(8);
    await addChatMessage(db, 'a12', 'assistant', '好');
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'message_interval', local);
    expect(await count(db)).toBe(24);
    expect((await profile(db))!.version).toBe(2);

    // A new space starts again at 8; five rounds add exactly the 10 messages a leave needs, giving
    // 18.
    const second = await profiledAt8();
    await addRounds(second.db, 5, 5);
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'leave_chat', local);
    expect(await count(second.db)).toBe(18);
  });

  it('lets a strong signal through with 4 new messages inside the cooldown, not with 3, and with 0 once it passed', async () => {
    const { db } = await profiledAt8();
    // No cooldown is stored yet, so this update runs with 0 new messages. It raises the version to
    // 2 and starts the cooldown the next calls run into.
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'strong_signal', local);
    expect(await count(db)).toBe(8);
    expect((await profile(db))!.version).toBe(2);
    await addRounds(db, 1, 5);
    // Third new message: 11 - 8 = 3, still held back by the running cooldown.
    await addChatMessage(db, 'u6', 'user', '我喜欢茶');
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'strong_signal', local);
    expect(await count(db)).toBe(8);
    await addChatMessage(db, 'a6', 'assistant', '好');
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'strong_signal', local);
    expect(await count(db)).toBe(12);
    // Moves the cooldown end into the past instead of waiting five minutes; the next call then
    // runs with 0 new messages.
    await aiThreadRepository.updateThreadMemoryJob(db, {
      threadId: MAINT_THREAD,
      profileUpdateCooldownUntil: new Date(Date.now() - 1000).toISOString(),
    });
    await maybeUpdateUserProfile('normal', MAINT_THREAD, 'strong_signal', local);
    expect((await profile(db))!.version).toBe(4);
  });
});

describe('updateUserProfile', () => {
  it('stores the manual text and removes it from the JSON when emptied', async () => {
    const { db } = await maintenanceSpace(server.baseUrl);
    // No thread is given, so this is the space's unbound profile, separate from the thread's.
    const stored = await updateUserProfile('normal', '  我是夜猫子  ');
    expect(JSON.parse(stored.profileJson).基本信息.用户手动画像).toBe('我是夜猫子');
    const cleared = await updateUserProfile('normal', '');
    // The same id shows that the row was updated, not replaced by a second one.
    expect(cleared).toMatchObject({ id: stored.id, profileText: '' });
    expect(JSON.parse(cleared.profileJson).基本信息).toEqual({});
    void db;
  });
});
