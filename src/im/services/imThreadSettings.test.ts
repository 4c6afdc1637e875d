/*
 * Exercises the settings functions against a real database, checking both what callers read back
 * and what is stored. One database is opened for the whole suite, and each test takes a thread of
 * its own role card so that settings do not leak between them. The tests cover defaults and
 * damaged JSON, merging under overlapping updates, column writes, refused patches, the switch for
 * all threads with the message search, and the role avatar.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getDatabase } from '../../database';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import type { SqlDatabase } from '../../database/sql';
import {
  DEFAULT_IM_THREAD_SETTINGS,
  getImThreadSettings,
  ImSettingsError,
  searchImMessages,
  setVoiceReplyEnabledForAll,
  updateImThreadSettings,
  updateRoleAvatar,
  type ImThreadSettingsPatch,
} from './imThreadSettings';

let db: SqlDatabase;
const thread = async (card: string) => (await imThreadRepository.getOrCreateImThread(db as never, 'normal', card)).id;
/**
 * Reads the stored text itself, past the parsing and defaults, so a test can tell a missing key
 * from one that holds its default. The row has to exist.
 */
const rawJson = async (id: string) =>
  (await db.getFirst<{ im_settings_json: string }>('SELECT im_settings_json FROM ai_threads WHERE id = ?', [id]))!
    .im_settings_json;

beforeAll(async () => {
  db = await getDatabase('normal');
});

describe('IM thread settings', () => {
  it('reads the defaults from an untouched thread and from a missing one; broken JSON reads as defaults', async () => {
    const id = await thread('defaults');
    expect(await getImThreadSettings('normal', id)).toEqual(DEFAULT_IM_THREAD_SETTINGS);
    expect(await getImThreadSettings('normal', 'no-such-thread')).toEqual(DEFAULT_IM_THREAD_SETTINGS);
    // Only the JSON part is damaged. The column beside it must still be read, so the override
    // comes back as false and not as the default null.
    await db.run("UPDATE ai_threads SET im_settings_json = 'not json', dnd_override_enabled = 0 WHERE id = ?", [id]);
    const read = await getImThreadSettings('normal', id);
    expect([read.showThoughtBubble, read.dndOverrideEnabled]).toEqual([true, false]);
    await updateImThreadSettings('normal', id, { showThoughtBubble: false });
    // An update over unreadable JSON starts from an empty object, so the new key is the only one
    // stored.
    expect(JSON.parse(await rawJson(id))).toEqual({ showThoughtBubble: false });
  });

  it('merges JSON keys one by one, keeps unknown keys, replaces personalization whole, and loses no key to overlapping updates', async () => {
    const id = await thread('merge');
    await db.run(
      `UPDATE ai_threads SET im_settings_json = '{"other":1,"personalization":{"a":1,"b":2}}' WHERE id = ?`,
      [id],
    );
    // The three updates start without waiting for each other. If each read the JSON, changed it
    // and wrote it all back, the last writer could drop the keys of the others.
    await Promise.all([
      updateImThreadSettings('normal', id, { showThoughtBubble: false }),
      updateImThreadSettings('normal', id, { personalization: { a: 3 } }),
      updateImThreadSettings('normal', id, { voiceReplyEnabled: false }),
    ]);
    // `personalization` loses `b` because the object is replaced, while the top-level key `other`
    // survives because keys are merged at that level.
    expect(JSON.parse(await rawJson(id))).toEqual({
      other: 1,
      personalization: { a: 3 },
      showThoughtBubble: false,
      voiceReplyEnabled: false,
    });
    // Switching voice replies off also writes the thread's voice binding, here created with no
    // preset.
    const binding = await db.getFirst<{ voice_bubble_enabled: number; preset_id: null }>(
      "SELECT voice_bubble_enabled, preset_id FROM voice_bindings WHERE scope_type = 'thread_im' AND scope_id = ?",
      [id],
    );
    expect(binding).toEqual({ voice_bubble_enabled: 0, preset_id: null });
  });

  it('writes columns, an explicit null as NULL, and leaves the DnD times when only the switch changes', async () => {
    const id = await thread('columns');
    await updateImThreadSettings('normal', id, {
      dndOverrideEnabled: true,
      dndStartTime: '22:30',
      dndEndTime: '07:00',
      contextWindowN: 200,
      nudgeText: '的肩膀',
      modelId: 'gpt-x',
    });
    // Null is a value to store, unlike an absent key: the switch becomes NULL while the times
    // written before stay.
    await updateImThreadSettings('normal', id, { dndOverrideEnabled: null });
    expect(await getImThreadSettings('normal', id)).toMatchObject({
      dndOverrideEnabled: null,
      dndStartTime: '22:30',
      dndEndTime: '07:00',
      contextWindowN: 200,
      nudgeText: '的肩膀',
      modelId: 'gpt-x',
    });
  });

  // The cases sit just outside the limits: 0 and 201 around the range 1 to 200, 31 characters
  // against a maximum of 30, and 24:00 one minute after 23:59.
  it.each<[string, ImThreadSettingsPatch]>([
    ['a DnD time that is not HH:MM', { dndStartTime: '7:30' }],
    ['a DnD time past the day', { dndEndTime: '24:00' }],
    ['context rounds of 0', { contextWindowN: 0 }],
    ['context rounds of 201', { contextWindowN: 201 }],
    ['fractional context rounds', { contextWindowN: 2.5 }],
    ['an over-long nudge text', { nudgeText: '的'.repeat(31) }],
    ['a personalization that is not an object', { personalization: [] as never }],
    ['a switch that is not a boolean', { showThoughtBubble: 'no' as never }],
  ])('refuses %s and stores nothing of the patch', async (_name, patch) => {
    const id = await thread(`refuse-${_name}`);
    // A valid `heartbeatEnabled: false` travels with each bad value. If part of the patch were
    // stored, the read below would give false in place of the default true.
    await expect(updateImThreadSettings('normal', id, { ...patch, heartbeatEnabled: false })).rejects.toThrow(
      ImSettingsError,
    );
    expect((await getImThreadSettings('normal', id)).heartbeatEnabled).toBe(true);
  });

  it('switches voice replies for the IM threads only and searches visible rows only', async () => {
    const before = await db.getFirst<{ n: number }>("SELECT COUNT(*) AS n FROM ai_threads WHERE chat_mode = 'im'");
    const id = await thread('search');
    // The count was taken before this test made its thread, hence one more. Threads left by
    // earlier tests are included.
    expect(await setVoiceReplyEnabledForAll('normal', false)).toBe(before!.n + 1);
    expect((await getImThreadSettings('normal', id)).voiceReplyEnabled).toBe(false);
    const at = new Date().toISOString();
    await imThreadRepository.insertImMessage(db as never, {
      id: 'seen',
      threadId: id,
      role: 'assistant',
      type: 'text',
      content: '下雨了',
      createdAt: at,
    });
    // This row matches the search text but becomes visible only a minute from now, so the search
    // must leave it out.
    await db.run(
      "INSERT INTO ai_messages (id, threadId, role, content, status, delivery_status, visible_at) VALUES ('later', ?, 'assistant', '下雨天', 'completed', 'staged', ?)",
      [id, Date.now() + 60_000],
    );
    expect((await searchImMessages('normal', id, ' 下雨 ')).map((row) => row.id)).toEqual(['seen']);
    // A blank query finds nothing, though as an empty pattern it would match every row.
    expect(await searchImMessages('normal', id, '   ')).toEqual([]);
    // The query is literal text: LIKE's wildcards match only themselves.
    expect(await searchImMessages('normal', id, '%')).toEqual([]);
    // As a wildcard, the underscore would stand for the second character of the stored text and
    // find the row.
    expect(await searchImMessages('normal', id, '下_')).toEqual([]);
  });

  it('sets and clears the role avatar', async () => {
    const now = new Date().toISOString();
    await db.run(
      "INSERT INTO ai_role_cards (id, space, name, prompt, createdAt, updatedAt) VALUES ('rc-avatar', 'normal', 'x', '', ?, ?)",
      [now, now],
    );
    await updateRoleAvatar('normal', 'rc-avatar', 'file://a.png');
    await updateRoleAvatar('normal', 'rc-avatar', '');
    // Clearing has to change both columns, so that the avatar is not left enabled without a
    // picture.
    expect(await db.getFirst('SELECT avatarUri, avatarEnabled FROM ai_role_cards WHERE id = ?', ['rc-avatar'])).toEqual(
      {
        avatarUri: null,
        avatarEnabled: 0,
      },
    );
  });
});
