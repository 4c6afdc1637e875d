/*
 * Runs the provider, role card, knowledge, sticker, voice and thread repositories against a real
 * database, made anew before each test. Most tests write through one repository and read back
 * through the same or another, because the rules at stake cross tables: deleting a model, a
 * knowledge base or a voice preset must also clear what pointed at it. Raw SQL is used where a
 * test needs a stored value the repositories would not show or write themselves. The row mappers
 * are also called directly with malformed columns, which must give defaults instead of throwing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { aiProviderRepository, mapModelRow } from '../providerRepository';
import { aiRoleCardRepository, mapRoleCardRow } from '../roleCardRepository';
import { aiKnowledgeRepository } from '../knowledgeRepository';
import { customStickerRepository, voiceRepository } from '../stickerVoiceRepositories';
import { aiThreadRepository } from '../threadRepository';

let db: SerializedSqliteDatabase;

// Tests reuse ids such as "t" and "role_a", which would collide if rows outlived a test.
beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * The chat and embedding flags are parameters because the listing order depends on them; the other
 * capabilities stay off.
 */
const model = (modelId: string, chat: boolean, embedding: boolean) => ({
  modelId,
  displayName: modelId,
  supportsChat: chat,
  supportsEmbedding: embedding,
  supportsThinking: false,
  supportsVision: false,
  supportsTools: false,
  source: 'built_in',
  labels: [] as string[],
});

describe('providers and models', () => {
  it('keeps user settings across preset upserts and orders models chat first', async () => {
    await aiProviderRepository.upsertProvider(db, {
      id: 'openai',
      providerType: 'openai',
      displayName: 'OpenAI',
      protocol: 'openai_compatible',
      chatEnabled: true,
    });
    await aiProviderRepository.updateProviderBaseUrl(db, 'openai', 'https://example.test/v1');
    await aiProviderRepository.updateProviderVerification(db, 'openai', {
      lastVerifiedAt: 'now',
      lastVerifyStatus: 'ready',
      lastVerifyMessage: '测试通过',
    });
    // The same provider again, as a preset would bring it: baseUrl is null and chatEnabled is left
    // out. Neither may undo the URL set above or the enabled switch.
    await aiProviderRepository.upsertProvider(db, {
      id: 'openai',
      providerType: 'openai',
      displayName: 'OpenAI',
      protocol: 'openai_compatible',
      baseUrl: null,
    });
    // Here null and left out differ: the null lastVerifiedAt is written, while the omitted message
    // keeps its earlier text.
    await aiProviderRepository.updateProviderVerification(db, 'openai', {
      lastVerifiedAt: null,
      lastVerifyStatus: 'failed',
    });
    await aiProviderRepository.updateProviderDefaults(db, 'openai', { defaultChatModelId: 'A' });
    // For defaults a null does not clear the stored value, so "A" is still the default chat model
    // in the check below.
    await aiProviderRepository.updateProviderDefaults(db, 'openai', { defaultChatModelId: null });
    expect(await aiProviderRepository.findProviderById(db, 'openai')).toMatchObject({
      baseUrl: 'https://example.test/v1',
      lastVerifiedAt: null,
      lastVerifyStatus: 'failed',
      lastVerifyMessage: '测试通过',
      defaultChatModelId: 'A',
      chatEnabled: true,
    });
    // Updating a provider that was not stored must resolve quietly; a rejection would fail the
    // test here.
    await aiProviderRepository.updateProviderBaseUrl(db, 'missing', 'x');
    await aiProviderRepository.upsertModels(db, 'openai', [
      model('B', true, false),
      model('A', true, false),
      model('C', true, true),
      model('E', false, true),
      model('N', false, false),
    ]);
    // Models were passed as B, A, C, E, N. Those with chat come first in id order (A, B, C), then
    // N with neither capability, and the embedding-only E last.
    expect((await aiProviderRepository.listModels(db, 'openai')).map((m) => m.modelId)).toEqual([
      'A',
      'B',
      'C',
      'N',
      'E',
    ]);
    // "Verified" survives the next upsert, which brings "Fast" alone: the labels are merged while
    // the display name is replaced.
    await aiProviderRepository.upsertModels(db, 'openai', [{ ...model('A', true, false), labels: ['Verified'] }]);
    await aiProviderRepository.upsertModels(db, 'openai', [
      { ...model('A', true, false), displayName: 'A2', labels: ['Fast'] },
    ]);
    expect(await aiProviderRepository.findModel(db, 'openai', 'A')).toMatchObject({
      displayName: 'A2',
      labels: ['Fast', 'Verified'],
    });
    // Both later upserts hit the existing row of "A", so the count stays at the five models first
    // stored.
    expect((await aiProviderRepository.listModels(db, 'openai')).length).toBe(5);
    // The thread uses provider "openai" with model "A", so the cleanup below has a reference to
    // clear besides the provider's default.
    await aiThreadRepository.createThread(db, {
      id: 't',
      space: 'normal',
      contextType: 'normal',
      title: 't',
      providerId: 'openai',
      modelId: 'A',
    });
    await aiProviderRepository.deleteProviderModelAndCleanup(db, 'openai', 'A');
    expect(await aiProviderRepository.findModel(db, 'openai', 'A')).toBeNull();
    // The thread itself stays; it loses the provider together with the model, so no half of the
    // pair remains.
    expect(await aiThreadRepository.findThreadById(db, 't')).toMatchObject({ providerId: null, modelId: null });
    expect((await aiProviderRepository.findProviderById(db, 'openai'))!.defaultChatModelId).toBeNull();
  });

  // The inputs are an absent value, text that is not JSON, JSON that is not an object, and a list
  // with a non-string label, of which "x" alone is kept.
  it.each([[null], ['not json'], ['[1]'], ['{"labels":[1,"x"]}']])('reads capability json %s safely', (json) => {
    const mapped = mapModelRow({
      id: 'p:m',
      providerId: 'p',
      modelId: 'm',
      displayName: 'm',
      capabilityJson: json,
      contextWindowTokens: null,
    } as never);
    expect(mapped.labels).toEqual(json === '{"labels":[1,"x"]}' ? ['x'] : []);
    // A null token count leaves the key out altogether; toEqual would treat a key holding
    // undefined as equal, so the key itself is tested.
    expect('contextWindowTokens' in mapped).toBe(false);
  });
});

describe('role cards', () => {
  it('maps stored lists and flags leniently', () => {
    // Each odd column falls back on its own: the blank greeting is dropped, tags that are an
    // object become an empty list, an unknown source type becomes null, and a flag of 2 does not
    // count as enabled.
    const card = mapRoleCardRow({
      id: 'r',
      space: 'normal',
      name: 'n',
      prompt: '',
      alternateGreetingsJson: '["hi", "  "]',
      tagsJson: '{"a":1}',
      sourceType: 'weird',
      avatarEnabled: 2,
      createdAt: 'x',
      updatedAt: 'x',
    } as never);
    expect(card).toMatchObject({ alternateGreetings: ['hi'], tags: [], sourceType: null, avatarEnabled: false });
  });

  it('lists the last saved first, also among cards saved in one millisecond', async () => {
    // The ids are out of alphabetical order, so sorting by id in either direction could not pass
    // for the order of saving.
    const ids = ['role_e', 'role_a', 'role_d', 'role_b', 'role_f', 'role_c'];
    // Only Date is frozen, which gives the six cards one timestamp. Real timers keep running, so
    // asynchronous database work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Awaiting the cards one at a time fixes the order of saving that the listing must reverse.
      for (const id of ids) await aiRoleCardRepository.create(db, { id, space: 'normal', name: id, prompt: 'p' });
    } finally {
      // Restored in a finally block, so a failed create does not leave a frozen clock to the tests
      // after it.
      vi.useRealTimers();
    }
    expect((await aiRoleCardRepository.listActive(db, 'normal')).map((card) => card.id)).toEqual(ids.reverse());
  });

  // Of the three cards, role_a can go, role_b is held by a thread, and role_p belongs to the other
  // space.
  it('deletes unreferenced cards with their role data only', async () => {
    const card = await aiRoleCardRepository.create(db, {
      id: 'role_a',
      space: 'normal',
      name: 'A',
      prompt: 'p',
      avatarUri: 'file:///av.png',
    });
    await aiRoleCardRepository.create(db, { id: 'role_b', space: 'normal', name: 'B', prompt: 'p' });
    await aiRoleCardRepository.create(db, { id: 'role_p', space: 'personal', name: 'P', prompt: 'p' });
    await aiThreadRepository.createThread(db, {
      id: 't',
      space: 'normal',
      contextType: 'normal',
      title: 't',
      roleCardId: 'role_b',
    });
    // A soft-deleted thread still counts as a reference, so role_b must survive the deletion.
    await aiThreadRepository.softDeleteThreads(db, 'normal', ['t']);
    await aiThreadRepository.createMemory(db, {
      id: 'm',
      space: 'normal',
      scope: 'role',
      scopeId: 'role_a',
      type: 'preference',
      content: 'c',
      normalizedContent: 'c',
    });
    await aiRoleCardRepository.archiveMany(db, ['role_a']);
    // An archived card still holds its avatar file, so the file must not be treated as free before
    // the card is deleted.
    expect(await aiRoleCardRepository.isAvatarUriReferenced(db, 'normal', card.avatarUri!)).toBe(true);
    // role_a is passed twice but reported once.
    const deleted = await aiRoleCardRepository.deleteUnreferencedRoleCardsAfterThreadMove(db, 'normal', [
      'role_a',
      'role_b',
      'role_p',
      'role_a',
    ]);
    expect(deleted.map((c) => c.id)).toEqual(['role_a']);
    // The memory scoped to role_a goes with its card and would otherwise belong to no role.
    expect(await db.getAll('SELECT * FROM ai_memories')).toEqual([]);
    expect(await aiRoleCardRepository.findAnyById(db, 'role_b')).not.toBeNull();
  });
});

describe('knowledge', () => {
  it('pages, replaces chunks and vectors, and deletes bases with their documents and bindings', async () => {
    await aiKnowledgeRepository.createKnowledgeBase(db, { id: 'kb', space: 'normal', name: 'KB', description: '  ' });
    await aiThreadRepository.createThread(db, {
      id: 't',
      space: 'normal',
      contextType: 'knowledge_base',
      title: 't',
      boundKnowledgeBaseId: 'kb',
    });
    const doc = await aiKnowledgeRepository.createDocument(db, {
      id: 'd',
      space: 'normal',
      ownerType: 'knowledge_base',
      ownerId: 'kb',
      sourceType: 'txt',
      title: 'T',
    });
    // Neither field was passed: a new document starts as pending with an empty metadata object.
    expect(doc).toMatchObject({ parserStatus: 'pending', metadataJson: '{}' });
    const chunks = Array.from({ length: 120 }, (_, i) => ({
      id: `c${i}`,
      space: 'normal' as const,
      ownerType: 'knowledge_base',
      ownerId: 'kb',
      chunkIndex: i,
      text: `Text ${i}`,
      normalizedText: `text ${i}`,
      sourceLabel: 'T',
    }));
    await aiKnowledgeRepository.replaceChunks(db, 'd', chunks);
    expect((await aiKnowledgeRepository.listChunksByDocumentId(db, 'd')).length).toBe(120);
    expect(
      (
        await aiKnowledgeRepository.searchChunksByKeyword(db, {
          space: 'normal',
          ownerType: 'knowledge_base',
          ownerId: 'kb',
          keyword: '  TEXT 11 ',
        })
      ).map((c) => c.id),
    ).toEqual(['c11', 'c110', 'c111', 'c112', 'c113', 'c114', 'c115', 'c116']);
    // e1 and e2 share chunk, provider and model, so the later one takes the place of the earlier;
    // e3 is for another model and stands beside it.
    await aiKnowledgeRepository.replaceEmbeddings(db, [
      { id: 'e1', chunkId: 'c1', providerId: 'p', modelId: 'm', dimensions: 1, vectorJson: '[1]' },
      { id: 'e2', chunkId: 'c1', providerId: 'p', modelId: 'm', dimensions: 1, vectorJson: '[2]' },
      { id: 'e3', chunkId: 'c1', providerId: 'p', modelId: 'm2', dimensions: 1, vectorJson: '[3]' },
    ]);
    expect((await aiKnowledgeRepository.listEmbeddingsByChunkIds(db, ['c1'])).map((e) => e.id).sort()).toEqual([
      'e2',
      'e3',
    ]);
    // A limit of 0 is raised to at least one row instead of giving an empty page.
    expect((await aiKnowledgeRepository.listDocumentPage(db, { space: 'normal', limit: 0 })).length).toBe(1);
    // A blank title does not overwrite the stored one, so "T" stays.
    const updated = await aiKnowledgeRepository.updateDocumentContent(db, { documentId: 'd', title: '  ' });
    expect(updated).toMatchObject({ title: 'T', localUri: null });
    // The space must match as well as the id: the same base asked for under "personal" deletes
    // nothing and reports 0.
    expect(await aiKnowledgeRepository.deleteKnowledgeBase(db, 'personal', 'kb')).toBe(0);
    expect(await aiKnowledgeRepository.deleteKnowledgeBase(db, 'normal', 'kb')).toBe(1);
    expect(await aiKnowledgeRepository.findDocumentById(db, 'd')).toBeNull();
    // The thread outlives its knowledge base and just loses the binding.
    expect((await aiThreadRepository.findThreadById(db, 't'))!.boundKnowledgeBaseId).toBeNull();
  });
});

describe('stickers and voices', () => {
  // Name, URI and update time derive from the arguments, so tests vary only the pack, the sort
  // order and the creation time.
  const sticker = (id: string, packId: string | null, sortOrder: number, createdAt: number) => ({
    id,
    space: 'normal' as const,
    packId,
    name: id,
    uri: `file:///${id}.png`,
    previewUri: null,
    emotionBucket: null,
    keywords: ['k'],
    width: null,
    height: null,
    sortOrder,
    createdAt,
    updatedAt: createdAt,
  });

  it('lists by pack filter and order; deleting a pack removes its stickers', async () => {
    await customStickerRepository.batchInsertCustomStickers(db, [
      sticker('s1', null, 0, 1),
      sticker('s2', 'p', 0, 2),
      sticker('s3', 'p', 1, 3),
    ]);
    // Written with raw SQL to store keywords that are not JSON and a space that is not a known
    // one.
    await db.run("UPDATE custom_stickers SET keywordsJson = 'oops', space = 'other' WHERE id = 's3'");
    // s3 drops out because of its space. s2 and s1 have equal sortOrder, and s2, created later,
    // comes first.
    expect((await customStickerRepository.listCustomStickers(db)).map((s) => s.id)).toEqual(['s2', 's1']);
    // Null asks for stickers without a pack, whereas leaving the argument out above applies no
    // pack filter.
    expect((await customStickerRepository.listCustomStickers(db, 'normal', null)).map((s) => s.id)).toEqual(['s1']);
    // The lookup by id ignores the space and maps both damaged columns to defaults.
    expect(await customStickerRepository.getCustomStickerById(db, 's3')).toMatchObject({
      keywords: [],
      space: 'normal',
    });
    await customStickerRepository.deleteStickerPack(db, 'p');
    // Read from the table directly, since the listing would hide s3 whether or not it had been
    // deleted.
    expect((await db.getAll<{ id: string }>('SELECT id FROM custom_stickers')).map((r) => r.id)).toEqual(['s1']);
  });

  it('keeps built-ins out of the table and mirrors the IM bubble switch', async () => {
    // A stored row whose id begins with "builtin-" must not show up among the user's presets
    // below.
    await db.run(
      "INSERT INTO voice_presets (id, name, engine_kind, voice_id, created_at, updated_at) VALUES ('builtin-old','o','openai_compat','v','x','x')",
    );
    // Copying a built-in preset under a new id is enough to make a complete preset of the user's
    // own.
    await voiceRepository.upsertPreset(db, {
      ...(await voiceRepository.getPresetById(db, 'mimo-moli'))!,
      id: 'mine',
      name: ' Mine ',
      isBuiltin: false,
      createdAt: '',
    });
    expect((await voiceRepository.listPresets(db, false)).map((p) => p.id)).toEqual(['mine']);
    expect((await voiceRepository.listPresets(db)).slice(0, 4).map((p) => p.id)).toEqual([
      'mimo-bingtang',
      'mimo-moli',
      'mimo-suda',
      'mimo-baihua',
    ]);
    // An older id is answered with the preset that now stands for it.
    expect((await voiceRepository.getPresetById(db, 'builtin-native-system'))!.id).toBe('native-system');
    // A built-in cannot be deleted, which is reported as false rather than thrown.
    expect(await voiceRepository.deletePreset(db, 'mimo-suda')).toBe(false);
    await voiceRepository.setBinding(db, { scopeType: 'role', scopeId: 'r', presetId: 'mine' });
    expect(await voiceRepository.deletePreset(db, 'mine')).toBe(true);
    // The binding row stays with a null preset, so the role keeps its other voice settings.
    expect((await voiceRepository.getBinding(db, 'role', 'r'))!.presetId).toBeNull();
    await aiThreadRepository.createThread(db, { id: 'im', space: 'normal', contextType: 'normal', title: 'im' });
    await voiceRepository.setBinding(db, {
      scopeType: 'thread_im',
      scopeId: 'im',
      presetId: null,
      voiceBubbleEnabled: false,
    });
    // The switch is set through the voice binding but must also reach the thread's own settings
    // column, under the name voiceReplyEnabled.
    const row = await db.getFirst<{ im_settings_json: string }>(
      'SELECT im_settings_json FROM ai_threads WHERE id = ?',
      ['im'],
    );
    expect(JSON.parse(row!.im_settings_json)).toEqual({ voiceReplyEnabled: false });
  });
});
