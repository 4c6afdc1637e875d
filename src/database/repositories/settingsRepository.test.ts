/*
 * Runs the settings repository against a real SQLite table and checks how stored texts become
 * typed settings and back. Two case tables drive the single-key tests: one puts raw text in and
 * reads it through a getter, the other calls a setter and looks at the raw row. The remaining
 * tests cover grouped reads, upserts, the recent import list and patch updates of composite
 * records. They share one database opened before the first test, and its table is emptied before
 * each, so a case starts from defaults unless it stores something itself.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../sqliteSerialization';
import { AI_CHAT_GUIDE_SEEN_EPOCH, settingsRepository as repo, type SettingsDatabase } from './settingsRepository';

/**
 * Assigned once in `beforeAll` and used by each test and by `stored`. The case tables are built
 * before it is set, which is why their functions take the database as an argument instead of
 * closing over this variable.
 */
let db: SerializedSqliteDatabase;

beforeAll(async () => {
  db = serializeSqliteDatabase(await platform.sqlite.openDatabase('settings.sqlite'));
  // The primary key on `key` keeps one row per setting, which the upsert test relies on. `value`
  // has to allow NULL because several cases store null, while `updatedAt` must be filled by each
  // write.
  await db.exec('CREATE TABLE app_settings (key TEXT PRIMARY KEY NOT NULL, value TEXT, updatedAt TEXT NOT NULL)');
});

beforeEach(async () => {
  // Without this, rows from an earlier case would stand in for defaults: the cases marked MISSING
  // expect no row at all for their key.
  await db.exec('DELETE FROM app_settings');
});

/**
 * Reads the raw column past the repository, so normalising on read cannot hide what a setter
 * wrote. It keeps two states apart: undefined means there is no row, null means a row whose value
 * is NULL.
 */
async function stored(key: string): Promise<string | null | undefined> {
  const row = await db.getFirst<{ value: string | null }>('SELECT value FROM app_settings WHERE key = ?', key);
  return row ? row.value : undefined;
}

/**
 * The result is unknown because the getters return numbers, flags, texts, lists and records.
 * Getters are passed as bare functions in the table, without their object, so they must work
 * without `this`.
 */
type Reader = (database: SettingsDatabase) => Promise<unknown>;
/**
 * A symbol cannot be equal to a stored text or to null, so "no row" stays distinct from both the
 * empty string and NULL, which are cases of their own.
 */
const MISSING = Symbol('missing');

// [key, stored text (MISSING for no row), read, expected]
const readCases: Array<[string, string | null | typeof MISSING, Reader, unknown]> = [
  ['profileAvatarRadius', '12.5px', repo.getProfileAvatarRadius, 12.5],
  ['profileAvatarRadius', '-3', repo.getProfileAvatarRadius, 0],
  ['profileAvatarRadius', '40', repo.getProfileAvatarRadius, 34],
  ['profileAvatarRadius', 'abc', repo.getProfileAvatarRadius, 34],
  ['profileAvatarRadius', '', repo.getProfileAvatarRadius, 34],
  ['profileAvatarRadius', 'Infinity', repo.getProfileAvatarRadius, 34],
  ['chatAvatarRadius', MISSING, repo.getChatAvatarRadius, 6],
  ['chatBubbleRadius', '1e1', repo.getChatBubbleRadius, 10],
  ['chatBubbleRadius', '.5e1rem', repo.getChatBubbleRadius, 5],
  ['chatBubbleRadius', ' 12', repo.getChatBubbleRadius, 16],
  ['chatBubbleRadius', '1e999', repo.getChatBubbleRadius, 16],
  ['profileAvatarFrameEnabled', 'true', repo.getProfileAvatarFrameEnabled, true],
  ['profileAvatarFrameEnabled', '1', repo.getProfileAvatarFrameEnabled, true],
  ['profileAvatarFrameEnabled', 'yes', repo.getProfileAvatarFrameEnabled, false],
  ['profilePageStyleMode', 'classic', repo.getProfilePageStyleMode, 'classic'],
  ['profilePageStyleMode', 'Classic', repo.getProfilePageStyleMode, 'minimalist'],
  ['profileNickname', '', repo.getProfileNickname, ''],
  ['profileNickname', null, repo.getProfileNickname, null],
  ['assetListViewMode', 'grid', repo.getAssetListViewMode, 'grid'],
  ['assetListViewMode', 'tiles', repo.getAssetListViewMode, 'justified'],
  ['assetListSortOrder', 'deletedAtDesc', (d) => repo.getAssetListSortOrder(d, 'fileSizeAsc'), 'fileSizeAsc'],
  ['assetListSortOrder', 'filenameAsc', repo.getAssetListSortOrder, 'filenameAsc'],
  ['assetListSortOrder', MISSING, repo.getAssetListSortOrder, 'createdAtDesc'],
  ['ipListSortOrder', 'nameDesc', repo.getIpListSortOrder, 'nameDesc'],
  ['ipListSortOrder', 'bogus', repo.getIpListSortOrder, 'default'],
  ['imageImportSourceMode', 'move', repo.getImageImportSourceMode, 'move'],
  ['imageImportSourceMode', '', repo.getImageImportSourceMode, 'copy'],
  ['videoImportNamingMode', 'generated', repo.getVideoImportNamingMode, 'generated'],
  ['imageMediaPickerSource', 'files', repo.getImageMediaPickerSource, 'files'],
  ['videoMediaPickerSource', 'other', repo.getVideoMediaPickerSource, 'album'],
  ['moveImportWarningDismissed', 'TRUE', repo.getMoveImportWarningDismissed, false],
  ['videoPreviewMode', 'list', repo.getVideoPreviewMode, 'list'],
  ['recentImportGroupIds', '[3, 0, -1, 2.5, "4", 9]', repo.getRecentImportGroupIds, [3, 9]],
  ['recentImportGroupIds', '{"a":1}', repo.getRecentImportGroupIds, []],
  ['recentImportGroupIds', 'not json', repo.getRecentImportGroupIds, []],
  ['systemAssistantEnabled', MISSING, repo.getSystemAssistantEnabled, true],
  ['systemAssistantEnabled', '', repo.getSystemAssistantEnabled, true],
  ['systemAssistantEnabled', 'false', repo.getSystemAssistantEnabled, false],
  ['fileTransferEnabled', MISSING, repo.getFileTransferEnabled, false],
  ['aiChatGuideSeen', 'true', repo.getAiChatGuideSeen, false],
  ['aiChatGuideSeen', AI_CHAT_GUIDE_SEEN_EPOCH, repo.getAiChatGuideSeen, true],
  ['aiHistoryLongMessageFoldingEnabled', 'no', repo.getAiHistoryLongMessageFoldingEnabled, true],
  ['aiStreamingPacingMode', 'typewriter', repo.getAiStreamingPacingMode, 'typewriter'],
  ['aiSidebarStyleMode', 'classic', repo.getAiSidebarStyleMode, 'classic'],
  ['aiSidebarSpatialPreset', 'level_5', repo.getAiSidebarSpatialPreset, 'level_5'],
  ['aiSidebarSpatialPreset', 'level_9', repo.getAiSidebarSpatialPreset, 'level_2'],
  ['chatUserBubbleColor', '#95ec69', repo.getChatUserBubbleColor, '#95ec69'],
  ['chatUserBubbleColor', '#abc', repo.getChatUserBubbleColor, '#abc'],
  ['chatUserBubbleColor', '95EC69', repo.getChatUserBubbleColor, '#95EC69'],
  ['chatUserBubbleColor', '#1234', repo.getChatUserBubbleColor, '#95EC69'],
  ['chatUserBubbleColor', 'red', repo.getChatUserBubbleColor, '#95EC69'],
  ['chatAssistantBubbleColor', MISSING, repo.getChatAssistantBubbleColor, '#FFFFFF'],
  ['chatFontSizeGear', 'gear_5', repo.getChatFontSizeGear, 'gear_5'],
  ['chatLineHeightGear', 'gear_7', repo.getChatLineHeightGear, 'gear_2'],
  ['diagnosticsRetentionDays', ' 30 ', (d) => repo.getDiagnosticsSettings(d).then((s) => s.retentionDays), 30],
  ['diagnosticsRetentionDays', '7.5', (d) => repo.getDiagnosticsSettings(d).then((s) => s.retentionDays), 7],
  ['diagnosticsRetentionDays', '91', (d) => repo.getDiagnosticsSettings(d).then((s) => s.retentionDays), 7],
  ['diagnosticsMaxEvents', '50', (d) => repo.getDiagnosticsSettings(d).then((s) => s.maxEvents), 20000],
  ['diagnosticsEnabled', MISSING, (d) => repo.getDiagnosticsSettings(d).then((s) => s.enabled), false],
  ['notificationEnabled', MISSING, (d) => repo.getNotificationSettings(d).then((s) => s.enabled), true],
  ['notificationEnabled', '', (d) => repo.getNotificationSettings(d).then((s) => s.enabled), false],
  ['notificationEnabled', 'true', (d) => repo.getNotificationSettings(d).then((s) => s.enabled), false],
  ['notificationShowAvatar', null, (d) => repo.getNotificationSettings(d).then((s) => s.showAvatar), true],
  ['notificationDndEnabled', MISSING, (d) => repo.getNotificationSettings(d).then((s) => s.dndEnabled), false],
  ['notificationDndStart', '', (d) => repo.getNotificationSettings(d).then((s) => s.dndStart), '23:00'],
  ['notificationDndEnd', '07:30', (d) => repo.getNotificationSettings(d).then((s) => s.dndEnd), '07:30'],
  [
    'memoryMaintenanceMode',
    'custom',
    (d) => repo.getMemoryMaintenanceSettings(d).then((s) => s.memoryMaintenanceMode),
    'custom',
  ],
  [
    'memoryMaintenanceMode',
    'manual',
    (d) => repo.getMemoryMaintenanceSettings(d).then((s) => s.memoryMaintenanceMode),
    'auto',
  ],
  [
    'memoryMaintenanceModelId',
    'm-1',
    (d) =>
      repo.getMemoryMaintenanceSettings(d).then((s) => [s.memoryMaintenanceModelId, s.memoryMaintenanceProviderId]),
    ['m-1', null],
  ],
  [
    'memoryMaintenanceLastTestMessage',
    '',
    (d) => repo.getMemoryMaintenanceSettings(d).then((s) => s.memoryMaintenanceLastTestMessage),
    '',
  ],
  [
    'aiProviderPromptCacheDisabledProviderIds',
    '[" a ", "", 3, "a", "b"]',
    (d) => repo.getAiPromptCacheSettings(d).then((s) => s.disabledProviderIds),
    ['a', 'a', 'b'],
  ],
  [
    'aiProviderPromptCacheTtlMs',
    '{"gemini": 5, "anthropic": -1, "x": 3}',
    (d) => repo.getAiPromptCacheSettings(d).then((s) => s.providerTtlMs),
    { gemini: 5 },
  ],
  [
    'aiProviderPromptCacheTtlMs',
    '[1]',
    (d) => repo.getAiPromptCacheSettings(d).then((s) => s.providerTtlMs),
    undefined,
  ],
];

// [write, key, expected stored text]
const writeCases: Array<[string, (database: SettingsDatabase) => Promise<unknown>, string, string | null]> = [
  ['bubble radius above the range', (d) => repo.setChatBubbleRadius(d, 31.5), 'chatBubbleRadius', '28'],
  ['a fractional avatar radius', (d) => repo.setProfileAvatarRadius(d, 12.5), 'profileAvatarRadius', '12.5'],
  ['a radius that is not a number', (d) => repo.setChatAvatarRadius(d, Number.NaN), 'chatAvatarRadius', 'NaN'],
  [
    'sidebar style other than classic',
    (d) => repo.setAiSidebarStyleMode(d, 'fancy'),
    'aiSidebarStyleMode',
    'push_scale',
  ],
  ['unknown spatial preset', (d) => repo.setAiSidebarSpatialPreset(d, 'level_9'), 'aiSidebarSpatialPreset', 'level_2'],
  ['unknown font gear', (d) => repo.setChatFontSizeGear(d, 'gear_7'), 'chatFontSizeGear', 'gear_2'],
  ['guide not seen', (d) => repo.setAiChatGuideSeen(d, false), 'aiChatGuideSeen', 'false'],
  ['guide seen', (d) => repo.setAiChatGuideSeen(d, true), 'aiChatGuideSeen', AI_CHAT_GUIDE_SEEN_EPOCH],
  ['page style', (d) => repo.setProfilePageStyleMode(d, 'other'), 'profilePageStyleMode', 'minimalist'],
  ['frame flag', (d) => repo.setProfileAvatarFrameEnabled(d, true), 'profileAvatarFrameEnabled', '1'],
  ['sort order unchanged', (d) => repo.setAssetListSortOrder(d, 'anything'), 'assetListSortOrder', 'anything'],
  ['retention 0.4', (d) => repo.updateDiagnosticsSettings(d, { retentionDays: 0.4 }), 'diagnosticsRetentionDays', '1'],
  [
    'retention 90.6',
    (d) => repo.updateDiagnosticsSettings(d, { retentionDays: 90.6 }),
    'diagnosticsRetentionDays',
    '90',
  ],
  [
    'max events too many',
    (d) => repo.updateDiagnosticsSettings(d, { maxEvents: 5e6 }),
    'diagnosticsMaxEvents',
    '100000',
  ],
  [
    'unlisted maintenance mode',
    (d) => repo.updateMemoryMaintenanceSettings(d, { memoryMaintenanceMode: 'x' as never }),
    'memoryMaintenanceMode',
    'auto',
  ],
  [
    'cleared last test time',
    (d) => repo.updateMemoryMaintenanceSettings(d, { memoryMaintenanceLastTestAt: null }),
    'memoryMaintenanceLastTestAt',
    null,
  ],
  [
    'TTL of an unlisted protocol',
    (d) => repo.updateAiPromptCacheSettings(d, { providerTtlMs: { other: 5 } as never }),
    'aiProviderPromptCacheTtlMs',
    '{}',
  ],
  [
    'disabled ids',
    (d) => repo.updateAiPromptCacheSettings(d, { disabledProviderIds: [' b ', '', 'a', 'b'] }),
    'aiProviderPromptCacheDisabledProviderIds',
    '["b","a"]',
  ],
  ['empty quiet start', (d) => repo.saveNotificationSettings(d, { dndStart: '' }), 'notificationDndStart', ''],
];

describe('settingsRepository', () => {
  // Number cases show the limits: for `profileAvatarRadius`, '12.5px' reads as 12.5 from its
  // leading number, '-3' is raised to 0, '40' is lowered to 34, and 'abc' falls back to 34. Spaces
  // are treated differently by key: ' 12' as a bubble radius gives the default 16, but ' 30 ' as
  // retention days gives 30.
  it.each(readCases)('%s stored as %j reads through its typed getter', async (key, text, read, expected) => {
    // Null does write a row, holding NULL; only MISSING skips the write. The difference matters
    // for flags: `notificationEnabled` reads as true with no row but as false when the empty
    // string is stored.
    if (text !== MISSING) await repo.setValue(db, key, text);
    // Some expected values are lists or records, so the comparison is by content, not identity.
    // For the import groups, '[3, 0, -1, 2.5, "4", 9]' must give [3, 9]: only positive whole
    // numbers survive, and the text "4" is not converted.
    expect(await read(db)).toEqual(expected);
  });

  // Setters differ in how much they check. A bubble radius of 31.5 is stored as '28', retention
  // days of 0.4 and 90.6 become '1' and '90', and 5e6 events become '100000'. The asset sort order
  // is stored as given, so for that key the check against known values falls to the getter.
  it.each(writeCases)('stores %s', async (_label, write, key, expected) => {
    await write(db);
    // The strict comparison separates null from undefined: clearing the last test time must leave
    // a row holding NULL, not remove the row or skip the write.
    expect(await stored(key)).toBe(expected);
  });

  // Each stored set: the grouped reads answer field by field what the single getters answer.
  it.each<[string, Record<string, string | null>]>([
    ['nothing stored', {}],
    [
      'every key stored',
      {
        chatAvatarRadius: '12.5px',
        chatBubbleRadius: '0',
        chatUserBubbleColor: '#fff',
        chatAssistantBubbleColor: '#123456',
        chatFontSizeGear: 'gear_5',
        chatLetterSpacingGear: 'gear_1',
        chatLineHeightGear: 'gear_3',
        chatParagraphSpacingGear: 'gear_4',
      },
    ],
    [
      'odd texts and NULLs',
      {
        chatAvatarRadius: '25',
        chatBubbleRadius: null,
        chatUserBubbleColor: '#FFFF',
        chatAssistantBubbleColor: '"#fff"',
        chatFontSizeGear: 'Gear_5',
        chatLetterSpacingGear: '',
        chatLineHeightGear: null,
        chatParagraphSpacingGear: 'gear_2 ',
      },
    ],
  ])('reads the chat typography and appearance together as one by one: %s', async (_label, texts) => {
    // An empty set writes nothing, so the first case compares the defaults of both ways of
    // reading.
    for (const [key, text] of Object.entries(texts)) await repo.setValue(db, key, text);
    // The expected side is built from the single getters, so this proves agreement, not the right
    // values; those are fixed by the read cases. A change to a default or a fallback made in only
    // one of the two paths fails here.
    expect(await repo.getChatTypographyGears(db)).toEqual({
      fontSizeGear: await repo.getChatFontSizeGear(db),
      letterSpacingGear: await repo.getChatLetterSpacingGear(db),
      lineHeightGear: await repo.getChatLineHeightGear(db),
      paragraphSpacingGear: await repo.getChatParagraphSpacingGear(db),
    });
    // Covers the other four of the eight stored keys, from the same rows.
    expect(await repo.getChatAppearance(db)).toEqual({
      avatarRadius: await repo.getChatAvatarRadius(db),
      bubbleRadius: await repo.getChatBubbleRadius(db),
      userBubbleColor: await repo.getChatUserBubbleColor(db),
      assistantBubbleColor: await repo.getChatAssistantBubbleColor(db),
    });
  });

  it('upserts raw values with a fresh timestamp and reads a missing key as null', async () => {
    // `getValue` answers null for a missing row, where the `stored` helper answers undefined, so
    // through `getValue` a missing key and a stored NULL look alike.
    expect(await repo.getValue(db, 'companionAwarenessEnabled')).toBeNull();
    await repo.setValue(db, 'companionAwarenessEnabled', 'true');
    // The second write to the same key is the point: a plain insert would break the primary key,
    // and the row count below shows the value was replaced in place.
    await repo.setValue(db, 'companionAwarenessEnabled', 'false');
    const rows = await db.getAll<{ value: string; updatedAt: string }>('SELECT value, updatedAt FROM app_settings');
    expect(rows).toHaveLength(1);
    expect(rows[0].value).toBe('false');
    // Checks the form only: UTC ISO text with milliseconds. Texts of this fixed width sort in time
    // order.
    expect(rows[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('remembers import groups most recent first, without repeats or invalid ids, at most five', async () => {
    await repo.setValue(db, 'recentImportGroupIds', '[3, 9, 1, 5, 2]');
    // The new ids go first: 0, -1 and 2.5 are dropped, leaving 7 and 3. The stored 3, 9, 1, 5, 2
    // follow without the repeated 3, which makes 7, 3, 9, 1, 5, 2, and the limit of five cuts off
    // the 2.
    await repo.rememberImportGroupIds(db, [7, 3, 0, -1, 2.5]);
    // Compares the exact JSON text, so order and the lack of spaces count too.
    expect(await stored('recentImportGroupIds')).toBe('[7,3,9,1,5]');
  });

  it('reads back composite records after patch updates, writing only the given fields', async () => {
    // The update returns the whole record, with defaults for the fields not given. `as never` gets
    // the unlisted key `other` past the type check, so that its removal at run time can be tested.
    expect(
      await repo.updateAiPromptCacheSettings(db, { providerTtlMs: { anthropic: 300000, other: 1 } as never }),
    ).toEqual({
      enabled: true,
      disabledProviderIds: [],
      providerTtlMs: { anthropic: 300000 },
    });
    // A given map replaces the stored one instead of merging with it: after {} the anthropic entry
    // of 300000 is gone. The record then has no `providerTtlMs` value, which `toEqual` treats the
    // same as an absent field.
    expect(await repo.updateAiPromptCacheSettings(db, { enabled: false, providerTtlMs: {} })).toEqual({
      enabled: false,
      disabledProviderIds: [],
    });
    // Only two fields are given; the other seven have no row and must read as null.
    expect(
      await repo.updateMemoryMaintenanceSettings(db, {
        memoryMaintenanceMode: 'custom',
        memoryMaintenanceModelId: 'm',
      }),
    ).toEqual({
      memoryMaintenanceMode: 'custom',
      memoryMaintenanceProviderId: null,
      memoryMaintenanceModelId: 'm',
      memoryMaintenanceLastTestAt: null,
      memoryMaintenanceLastTestStatus: null,
      memoryMaintenanceLastTestMessage: null,
      memoryMaintenanceTestedProviderId: null,
      memoryMaintenanceTestedModelId: null,
      memoryMaintenanceTestedBaseUrlHash: null,
    });
    // The null returned above could also come from a row holding NULL. Undefined here proves that
    // no row was written for a field left out of the patch.
    expect(await stored('memoryMaintenanceProviderId')).toBeUndefined();
    // 20000 is the default for `maxEvents`, as nothing was stored for it.
    expect(await repo.updateDiagnosticsSettings(db, { enabled: true, retentionDays: 30 })).toEqual({
      enabled: true,
      retentionDays: 30,
      maxEvents: 20000,
    });
    // Each given value differs from its default, so a field that was not saved would show up in
    // the read below.
    await repo.saveNotificationSettings(db, { enabled: false, dndEnabled: true, dndEnd: '06:00' });
    // Three fields come from the patch and four from defaults: content, avatar and vibration are
    // on, and quiet hours start at 23:00. A patch may set one end of the quiet hours without the
    // other.
    expect(await repo.getNotificationSettings(db)).toEqual({
      enabled: false,
      showContent: true,
      showAvatar: true,
      dndEnabled: true,
      dndStart: '23:00',
      dndEnd: '06:00',
      vibrationEnabled: true,
    });
  });
});
