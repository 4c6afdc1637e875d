/*
 * Checks the chat engine's edge behaviour in two ways: pure helpers get literal input, while model
 * resolution, paging, citations and prompt assembly read rows seeded through the shared `db`. That
 * handle is replaced before every test, so fixed ids such as 't' and 'm1' can be reused without
 * clashing. Several functions receive the space name 'normal' instead of the handle, and their
 * tests depend on that name leading to the same seeded database. Table cases therefore seed first,
 * then call, then compare, mostly with partial matching, so fields left out of an expectation are
 * not checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../../lib/serviceRegistry';
import { createMessage } from '../../database/repositories/ai/messageRows';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { createThread, findThreadById, updateThread } from '../../database/repositories/ai/threadRows';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createMessageVersion } from '../../database/repositories/ai/versionsCitationsFavorites';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { hashCitationExcerpt, type CitationRegistryEntry } from '../providers/citations';
import { setProviderApiKeyForSpace } from '../providers/providerKeys';
import { buildValidatedAnswerCitations, revalidateRetainedCitations } from './answerCitations';
import { createGenerationMetricsDraft } from './generationMetrics';
import {
  buildMetricsOnlyPromptSnapshotJson,
  buildPromptSnapshotJson,
  buildProviderCacheObservation,
  buildGenerationRequestSnapshot,
  parseGenerationRequestSnapshot,
  REQUEST_SNAPSHOT_THREAD_FIELDS,
} from './promptSnapshot';
import { filterSnippetsPresentInPrompt, buildBranchRouteHash } from './replyPromptKeys';
import { resolveThreadChatModel, emptyThreadModelConfig, INVALID_THREAD_MODEL_MESSAGE } from './threadChatModel';
import { buildAssistantContinuationContext, buildChatHistory, loadThreadMessagePageInDatabase } from './threadMessages';
import { buildPromptForThread, buildRolePromptContextFromThread, MISSING_HISTORY_ANCHOR_MESSAGE } from './threadPrompt';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/**
 * Chat and embedding support are opposites here, so a model built with the default argument is a
 * chat model and not an embedding model.
 */
const model = (modelId: string, supportsChat = true) => ({
  modelId,
  displayName: modelId,
  supportsChat,
  supportsEmbedding: !supportsChat,
  supportsThinking: false,
  supportsVision: false,
  supportsTools: false,
  source: 'manual',
});

describe('thread chat model resolution', () => {
  // `extra` is spread last, so a case can override the custom provider type or the base URL while
  // it keeps the other defaults.
  async function provider(id: string, models: string[], extra: Record<string, unknown> = {}) {
    await aiProviderRepository.upsertProvider(db, {
      id,
      providerType: 'custom',
      protocol: 'openai_compatible',
      baseUrl: 'https://x.example',
      ...extra,
    });
    // The arrow passes the id alone. Handing `model` itself to map would also pass the array index
    // as `supportsChat`, and index 0 is falsy.
    await aiProviderRepository.upsertModels(
      db,
      id,
      models.map((modelId) => model(modelId)),
    );
    // The default is written straight to the row after the models are stored, which lets a case
    // name a default that is not among them, such as 'z' beside the single model 'a'.
    if (extra.defaultChatModelId)
      await db.run(
        'UPDATE ai_providers SET defaultChatModelId = ? WHERE id = ?',
        extra.defaultChatModelId as string,
        id,
      );
  }
  // Starts from the empty configuration, so a case lists just the fields that should steer the
  // resolution.
  const thread = (fields: Partial<ReturnType<typeof emptyThreadModelConfig>>) => ({
    ...emptyThreadModelConfig('normal'),
    id: 't',
    ...fields,
  });

  // `setup` is a function because the table is built while tests are collected, before beforeEach
  // has assigned `db`. Seeding has to wait until the test body runs.
  it.each([
    {
      name: 'deleted provider',
      // Nothing is seeded, so 'gone' has no provider row. The result still carries both requested
      // ids along with the message.
      setup: async () => undefined,
      thread: { providerId: 'gone', modelId: 'm' },
      expected: {
        status: 'invalid_thread_model',
        providerId: 'gone',
        modelId: 'm',
        message: INVALID_THREAD_MODEL_MESSAGE,
      },
    },
    {
      name: 'provider without a model: its default',
      // The default 'b' is second in the list, so this case would fail if the first model were
      // taken instead.
      setup: () => provider('p', ['a', 'b'], { defaultChatModelId: 'b' }),
      thread: { providerId: 'p' },
      expected: { status: 'ready', modelId: 'b', source: 'provider_default' },
    },
    {
      name: 'provider whose default is gone',
      // A default that no longer exists is reported under its own id 'z'. The resolution must not
      // slip over to 'a', although 'a' is available.
      setup: () => provider('p', ['a'], { defaultChatModelId: 'z' }),
      thread: { providerId: 'p' },
      expected: { status: 'invalid_thread_model', providerId: 'p', modelId: 'z' },
    },
    {
      name: 'provider without a default: first chat model',
      // With neither a thread model nor a provider default, the only stored chat model 'a' is
      // chosen.
      setup: () => provider('p', ['a']),
      thread: { providerId: 'p' },
      expected: { status: 'ready', modelId: 'a' },
    },
    {
      // the providers and models read beside the preset check are read again after the seeding
      name: 'built-in provider whose rows were removed after they were read',
      // The same resolution runs once, then both kinds of 'claude' rows are deleted. The second
      // run, in the test body, starts without them and must still end ready with the same model.
      setup: async () => {
        await resolveThreadChatModel('normal', thread({ providerId: 'claude', modelId: 'claude-haiku-4.5' }));
        await db.run("DELETE FROM ai_provider_models WHERE providerId = 'claude'");
        await db.run("DELETE FROM ai_providers WHERE id = 'claude'");
      },
      thread: { providerId: 'claude', modelId: 'claude-haiku-4.5' },
      expected: { status: 'ready', modelId: 'claude-haiku-4.5', provider: { id: 'claude' } },
    },
    {
      name: 'default setting naming a missing provider',
      // The thread names no provider, so the space's default setting decides. Its failure has a
      // separate status, which tells a bad setting apart from a bad choice on the thread.
      setup: async () => {
        await settingsRepository.setDefaultAiProviderId(db, 'missing');
      },
      thread: {},
      expected: { status: 'invalid_global_default', providerId: 'missing', modelId: null },
    },
    {
      name: 'retired DeepSeek id on the official endpoint',
      // 'deepseek-chat' is not in the stored list. On this base URL it is mapped to the stored
      // 'deepseek-v4-flash', and the override records that thinking is to stay off.
      setup: () =>
        provider('ds', ['deepseek-v4-flash'], { providerType: 'deepseek', baseUrl: 'https://api.deepseek.com' }),
      thread: { providerId: 'ds', modelId: 'deepseek-chat' },
      expected: { status: 'ready', modelId: 'deepseek-v4-flash', thinkingDisabledOverride: true },
    },
    {
      name: 'retired id elsewhere is looked up unchanged',
      // Only the base URL differs from the case before. The id is therefore not mapped, and the
      // lookup fails because the list holds just 'deepseek-v4-flash'.
      setup: () =>
        provider('ds', ['deepseek-v4-flash'], { providerType: 'deepseek', baseUrl: 'https://proxy.example' }),
      thread: { providerId: 'ds', modelId: 'deepseek-chat' },
      expected: { status: 'invalid_thread_model', modelId: 'deepseek-chat' },
    },
  ])('$name', async ({ setup, thread: fields, expected }) => {
    await setup();
    expect(await resolveThreadChatModel('normal', thread(fields))).toMatchObject(expected);
  });

  it('uses the session base URL and key reference without falling back to the provider key', async () => {
    await provider('p', ['a']);
    // A provider key is stored first, so the null key expected below shows that it was passed
    // over, not that none existed.
    await setProviderApiKeyForSpace('normal', 'p', 'sk-provider');
    const resolution = await resolveThreadChatModel(
      'normal',
      thread({ providerId: 'p', modelId: 'a', sessionBaseUrl: 'https://session.example', sessionApiKeyRef: 'ref' }),
    );
    // Nothing is stored under 'ref', so the key is null, yet the status stays ready: a missing key
    // is not a model resolution failure.
    expect(resolution).toMatchObject({
      status: 'ready',
      apiKey: null,
      provider: { baseUrl: 'https://session.example' },
    });
  });
});

describe('message pages', () => {
  // Seeds m0, m1 and so on with roles alternating from user. Creation times are one minute apart,
  // m3 at 00:03 for example, so time order equals index order.
  async function thread(count: number) {
    await createThread(db, { id: 't', space: 'normal', contextType: 'normal', title: 'T' });
    for (let index = 0; index < count; index += 1) {
      await createMessage(db, {
        id: `m${index}`,
        threadId: 't',
        role: index % 2 ? 'assistant' : 'user',
        status: 'completed',
        content: `c${index}`,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
      });
    }
  }

  // Pages hold the newest rows in ascending order. Limits equal to the row count and one below it
  // pin down `earlier`: 3 rows at limit 3 leave nothing behind, 4 rows leave m0.
  it.each([
    { name: 'limit 0 reads as 1', count: 3, limit: 0, ids: ['m2'], earlier: true },
    { name: 'exactly n rows', count: 3, limit: 3, ids: ['m0', 'm1', 'm2'], earlier: false },
    { name: 'n + 1 rows', count: 4, limit: 3, ids: ['m1', 'm2', 'm3'], earlier: true },
  ])('$name', async ({ count, limit, ids, earlier }) => {
    await thread(count);
    const page = await loadThreadMessagePageInDatabase(db, 't', { limit });
    expect(page.messages.map((message) => message.id)).toEqual(ids);
    expect(page.hasEarlierMessages).toBe(earlier);
    // The cursor names the oldest row on the page, and this holds even when no earlier page
    // exists.
    expect(page.olderCursor?.id).toBe(ids[0]);
    if (earlier) {
      const older = await loadThreadMessagePageInDatabase(db, 't', { limit, beforeCursor: page.olderCursor });
      // The older page must end directly before this one, with no gap or overlap. For ids starting
      // at 'm1' the expected last id is 1 - 1, so 'm0'.
      expect(older.messages.at(-1)?.id).toBe(`m${Number(ids[0].slice(1)) - 1}`);
    }
  });

  // With limit 1 the page itself holds just the branch message 'b1'. Its root 'm1' is older and
  // has to be added, or the branch would hang from a message that was not loaded.
  it('adds branch roots older than the page and selects archived versions', async () => {
    await thread(2);
    // Two archived versions plus the live message make three in total, so indexes 1 and 2 are
    // archived and 3 is live.
    for (const index of [1, 2]) {
      await createMessageVersion(db, {
        id: `v${index}`,
        originalMessageId: 'm1',
        threadId: 't',
        role: 'assistant',
        status: 'completed',
        content: `old ${index}`,
        messageCreatedAt: 'x',
        messageUpdatedAt: 'x',
      });
    }
    // The date is a day after the seeded rows, which makes this the newest message and the one
    // that fills the single page slot.
    await createMessage(db, {
      id: 'b1',
      threadId: 't',
      role: 'user',
      status: 'completed',
      content: 'branch',
      branchRootMessageId: 'm1',
      branchVersionIndex: 2,
      createdAt: '2026-01-02T00:00:00.000Z',
    });
    const route = [{ branchRootMessageId: 'm1', branchVersionIndex: 2 }];
    const page = await loadThreadMessagePageInDatabase(db, 't', {
      limit: 1,
      branchScopes: route,
      selectedVersionByMessageId: { m1: 2 },
    });
    // The added root is not counted, so this number still describes the page proper.
    expect(page.baseMessageCount).toBe(1);
    const root = page.messages.find((message) => message.id === 'm1')!;
    expect(root).toMatchObject({ versionTotal: 3, versionIndex: 2 });
    // Only the selected archived version is delivered, not the whole list, while `versionTotal`
    // still reports three.
    expect(root.messageVersions.map((version) => version.content)).toEqual(['old 2']);
    // Index 3 selects the live message, whose content is already on the row, so no archived
    // version comes along.
    const live = await loadThreadMessagePageInDatabase(db, 't', {
      limit: 1,
      branchScopes: route,
      selectedVersionByMessageId: { m1: 3 },
    });
    expect(live.messages.find((message) => message.id === 'm1')).toMatchObject({
      versionIndex: 3,
      messageVersions: [],
    });
  });

  // 'b' drops out because it failed and 'c' because it is a system message. 'u' is the turn being
  // answered, so it ends the history without belonging to it.
  it('builds the history before the user message from completed, non-system messages', () => {
    const rows = [
      { id: 'a', role: 'user', status: 'completed', content: 'q' },
      { id: 'b', role: 'assistant', status: 'failed', content: 'x' },
      { id: 'c', role: 'system', status: 'completed', content: 's' },
      { id: 'd', role: 'assistant', status: 'completed', content: 'r' },
      { id: 'u', role: 'user', status: 'completed', content: 'now' },
    ];
    expect(buildChatHistory(rows, 'u').historyMessageIds).toEqual(['a', 'd']);
    // When the anchor is not among the rows nothing cuts the history off, so 'u' itself is
    // included.
    expect(buildChatHistory(rows, 'absent').historyMessageIds).toEqual(['a', 'd', 'u']);
    expect(buildAssistantContinuationContext({ initialAnswerText: ' answer ' })).toBe('answer');
    // Reasoning is carried in a marked section after the answer. With an empty answer the text
    // starts directly with the separator.
    expect(buildAssistantContinuationContext({ initialAnswerText: '', initialReasoningText: 'why' })).toBe(
      '\n\n---\nContinuation-only hidden context. Do not reveal, mention, quote, or summarize this section in the user-visible answer.\nwhy',
    );
  });
});

describe('prompt and request snapshots', () => {
  const metrics = () =>
    createGenerationMetricsDraft({ space: 'normal', threadId: 't', messageId: 'm', generationId: 'g' });

  // Stored snapshots are compared as text, so key order counts. `Object.keys` is compared as an
  // array, which fails on a reordered key as well as on a missing one.
  it('writes the full form in its key order, without system text in the personal space', () => {
    const input = {
      cacheObservationBase: null,
      normalizedUsage: null,
      providerCachePolicy: null,
      failureReason: null,
      stopReason: null,
      contextTrimmed: false,
      contextTrimmedByBudget: false,
      contextTrimmedByCount: false,
      contextPlan: null,
      materialRules: 'rules',
      messageDisplayKind: null,
      system: 'system text',
      memoryContextPlan: { threadId: 't' },
      generationMetrics: metrics(),
    };
    // The two null reasons and the raw usage and policy inputs do not show up as top-level keys of
    // the result.
    const text = buildPromptSnapshotJson({ ...input, space: 'normal' });
    const normal = JSON.parse(text);
    // The text is the plain JSON of that record, byte for byte.
    expect(JSON.stringify(normal)).toBe(text);
    expect(Object.keys(normal)).toEqual([
      'cacheObservation',
      'contextTrimmed',
      'contextTrimmedByBudget',
      'contextTrimmedByCount',
      'contextPlan',
      'materialRules',
      'messageDisplayKind',
      'system',
      'memoryContextPlan',
      'generationMetrics',
    ]);
    // The plan passed in has only a thread id. This field is added during the build and is null
    // because no usage was given.
    expect(normal.memoryContextPlan.providerCachedTokens).toBeNull();
    expect(normal.cacheObservation.providerCache).toMatchObject({
      observed: false,
      cacheFieldsObserved: false,
      missReason: null,
    });
    // The same input in the personal space loses the system text but keeps its material rules.
    const personal = JSON.parse(buildPromptSnapshotJson({ ...input, space: 'personal' }));
    expect(personal).toMatchObject({ system: null, materialRules: 'rules' });
  });

  // A reported zero is a real miss and gets a reason. Null means the count was not reported, so no
  // reason is given, even though `cacheFieldsObserved` is true in both rows.
  it.each([
    [0, 'provider_reported_no_cached_tokens'],
    [null, null],
  ])('cached tokens %s give missReason %s', (cached, reason) => {
    const usage = {
      totalPromptTokens: 10,
      promptTokens: 10,
      completionTokens: 1,
      cachedInputTokens: cached,
      cacheMissInputTokens: null,
      cacheCreationInputTokens: null,
      cacheReadInputTokens: null,
      cacheFieldsObserved: true,
      cachedTokenRatio: null,
    };
    expect(buildProviderCacheObservation({ normalizedUsage: usage, providerCachePolicy: null }).missReason).toBe(
      reason,
    );
  });

  // This form is for a turn that ended before a full prompt snapshot existed, here for lack of a
  // key, so it holds three keys and puts the failure code inside the metrics.
  it('gives the metrics-only form a fresh settle mark and the failure code', () => {
    const draft = metrics();
    const text = buildMetricsOnlyPromptSnapshotJson({
      generationMetrics: draft,
      messageDisplayKind: null,
      failureReason: 'missing_api_key',
    });
    const json = JSON.parse(text);
    expect(JSON.stringify(json)).toBe(text);
    expect(Object.keys(json)).toEqual(['cacheObservation', 'messageDisplayKind', 'generationMetrics']);
    expect(json.generationMetrics.context.failureReason).toBe('missing_api_key');
    // The test sets no settle time on the draft, so the builder has to supply it.
    expect(json.generationMetrics.timestamps.generationSettledAt).toBeTruthy();
  });

  it('round-trips the request snapshot with the key reference, never a key', async () => {
    await createThread(db, { id: 't', space: 'normal', contextType: 'normal', title: 'T' });
    await updateThread(db, 't', { sessionApiKeyRef: 'lumeno.thread.ref', sessionBaseUrl: 'https://s.example' });
    const thread = (await findThreadById(db, 't'))!;
    const snapshot = buildGenerationRequestSnapshot({ thread });
    // The thread part holds exactly the listed fields, in list order. Adding a thread column does
    // not store it here unless the list grows too.
    expect(Object.keys(snapshot.thread)).toEqual([...REQUEST_SNAPSHOT_THREAD_FIELDS]);
    expect(parseGenerationRequestSnapshot(JSON.stringify(snapshot))?.thread).toMatchObject({
      sessionApiKeyRef: 'lumeno.thread.ref',
      sessionBaseUrl: 'https://s.example',
    });
    // In turn: broken JSON, an unsupported version, a missing thread, and attachments that are an
    // object instead of an array. Each must give null and not throw, so a caller has one case to
    // handle.
    for (const bad of [
      '{',
      '{"version":2,"thread":{},"attachments":[]}',
      '{"version":1,"attachments":[]}',
      '{"version":1,"thread":{},"attachments":{}}',
    ]) {
      expect(parseGenerationRequestSnapshot(bad)).toBeNull();
    }
  });
});

describe('answer citations', () => {
  const thread = {
    id: 't',
    space: 'normal' as const,
    contextType: 'knowledge_base',
    boundIpId: null,
    boundKnowledgeBaseId: 'kb1',
    includeIpDocuments: false,
  };
  // Nine characters including the full stop. The span 0 to 8 therefore covers the sentence without
  // its punctuation, and an end of 10 lies outside.
  const answer = '苹果是红色的水果。';
  // Document and chunk get the same owner, so visibility cannot differ between them. The ids are
  // fixed, which limits a test to one call.
  async function chunk(text: string, ownerId = 'kb1') {
    await db.run(
      `INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, createdAt, updatedAt) VALUES ('d1', 'normal', 'knowledge_base', ?, 'file', 'D', 'v1', 'v1')`,
      ownerId,
    );
    await db.run(
      `INSERT INTO ai_chunks (id, documentId, space, ownerType, ownerId, chunkIndex, text, createdAt) VALUES ('c1', 'd1', 'normal', 'knowledge_base', ?, 0, ?, 'v1')`,
      ownerId,
      text,
    );
  }
  // The hash is computed from the excerpt, and 'v1' equals the `updatedAt` written by `chunk`. An
  // entry built from the stored text is thus current until a test changes a row.
  const entry = (excerpt: string): CitationRegistryEntry => ({
    refId: 'S1',
    chunkId: 'c1',
    sourceType: 'document_chunk',
    sourceId: 'd1',
    label: 'D',
    locator: {},
    text: excerpt,
    excerpt,
    sourceExcerptHash: hashCitationExcerpt(excerpt),
    documentVersion: 'v1',
  });

  // Two outcomes are kept apart: markers that cannot be placed, with an unknown reference or a
  // span outside the answer, yield no citation at all, while a placed marker that fails a check is
  // kept as invalid with its reason.
  it.each([
    {
      name: 'valid',
      ownerId: 'kb1',
      stored: '苹果是红色的水果',
      markers: [{ refId: 'S1', claimStart: 0, claimEnd: 8 }],
      result: [['valid', null]],
    },
    {
      name: 'unknown reference skipped',
      ownerId: 'kb1',
      stored: '苹果',
      markers: [{ refId: 'S7', claimStart: 0, claimEnd: 8 }],
      result: [],
    },
    {
      name: 'duplicate kept once',
      ownerId: 'kb1',
      stored: '苹果是红色的水果',
      markers: [
        { refId: 'S1', claimStart: 0, claimEnd: 8 },
        { refId: 'S1', claimStart: 0, claimEnd: 8 },
      ],
      result: [['valid', null]],
    },
    {
      name: 'end one past the answer skipped',
      ownerId: 'kb1',
      stored: '苹果',
      markers: [{ refId: 'S1', claimStart: 0, claimEnd: answer.length + 1 }],
      result: [],
    },
    {
      name: 'rebound thread',
      ownerId: 'kb2',
      stored: '苹果是红色的水果',
      markers: [{ refId: 'S1', claimStart: 0, claimEnd: 8 }],
      result: [['invalid', 'source_not_visible']],
    },
    {
      name: 'no shared words',
      ownerId: 'kb1',
      stored: 'zzz',
      markers: [{ refId: 'S1', claimStart: 0, claimEnd: 8 }],
      result: [['invalid', 'lexical_support_missing']],
    },
  ])('$name', async ({ ownerId, stored, markers, result }) => {
    // Row and registry entry share one text, so excerpt and version agree and only the owner or
    // the wording can make a case fail. In 'rebound thread' the material belongs to 'kb2' while
    // the thread stays bound to 'kb1'.
    await chunk(stored, ownerId);
    const citations = await buildValidatedAnswerCitations(db, {
      answerText: answer,
      markers,
      now: 'now',
      registry: [entry(stored)],
      thread,
    });
    expect(citations.map((citation) => [citation.validationStatus, citation.validationReason])).toEqual(result);
  });

  it('finds a changed document version and a retained span that no longer fits', async () => {
    await chunk('苹果是红色的水果');
    // Only the version moves and the chunk text stays the same, so the version check alone must
    // reject the citation.
    await db.run("UPDATE ai_documents SET updatedAt = 'v2'");
    const [changed] = await buildValidatedAnswerCitations(db, {
      answerText: answer,
      markers: [{ refId: 'S1', claimStart: 0, claimEnd: 8 }],
      now: 'now',
      registry: [entry('苹果是红色的水果')],
      thread,
    });
    expect(changed.validationReason).toBe('document_version_changed');
    // The document is still at 'v2' here, but an end of 99 in a nine-character answer is reported
    // as the reason instead of the version.
    const [span] = await revalidateRetainedCitations(db, thread, [{ ...changed, claimEnd: 99 }], answer, 'now');
    expect(span.validationReason).toBe('claim_span_changed');
  });
});

describe('prompt assembly edges', () => {
  it('needs a history anchor before reading anything', async () => {
    // No such thread is stored and the object is incomplete, so the expected error can only come
    // up if the anchor is checked first.
    const thread = { id: 'none', space: 'normal' } as never;
    await expect(buildPromptForThread(thread, 'q', [], { historyAnchorMessageId: '' })).rejects.toThrow(
      MISSING_HISTORY_ANCHOR_MESSAGE,
    );
  });

  // An object with wrongly typed fields still counts as a role, with those fields set to null. An
  // array or unreadable text gives no role at all.
  it.each([
    ['{"name":"Ann","description":"d","sourceJson":"{}"}', { name: 'Ann', description: 'd', sourceJson: '{}' }],
    ['{"name":3}', { name: null, description: null, sourceJson: null }],
    ['[1]', null],
    ['not json', null],
  ])('role context of %s', (json, expected) => {
    expect(buildRolePromptContextFromThread({ roleSnapshotJson: json })).toEqual(expected);
  });

  // Runs of spaces are collapsed before comparing, so the first snippet matches. The second lost
  // its label. The third has blank text, so its label alone is enough.
  it('keeps a snippet only while its label and text head survive the fit', () => {
    const snippets = [
      { label: '[S1] A', text: 'alpha   beta gamma' },
      { label: '[S2] B', text: 'delta' },
      { label: '[S3] C', text: '  ' },
    ];
    expect(filterSnippetsPresentInPrompt(snippets, '[S1] A alpha beta gamma\n[S3] C').map((s) => s.label)).toEqual([
      '[S1] A',
      '[S3] C',
    ]);
  });

  // The same two scopes in another order are a different path through the branches, so sorting
  // them before hashing would merge distinct routes.
  it('hashes routes in route order', () => {
    const a = { branchRootMessageId: 'a', branchVersionIndex: 1 };
    const b = { branchRootMessageId: 'b', branchVersionIndex: 2 };
    expect(buildBranchRouteHash([a, b])).not.toBe(buildBranchRouteHash([b, a]));
  });

  it('builds a normal thread prompt from its history with deep memory absent', async () => {
    await createThread(db, { id: 't', space: 'normal', contextType: 'normal', title: 'T' });
    await createMessage(db, {
      id: 'u0',
      threadId: 't',
      role: 'user',
      status: 'completed',
      content: 'earlier',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    await createMessage(db, {
      id: 'a0',
      threadId: 't',
      role: 'assistant',
      status: 'completed',
      content: 'reply',
      createdAt: '2026-01-01T00:00:01.000Z',
    });
    await createMessage(db, {
      id: 'u1',
      threadId: 't',
      role: 'user',
      status: 'completed',
      content: 'now',
      createdAt: '2026-01-01T00:00:02.000Z',
    });
    const thread = (await findThreadById(db, 't'))!;
    const result = await buildPromptForThread(thread, 'now', [], { historyAnchorMessageId: 'u1' });
    // The anchor 'u1' is the question itself. It reaches the prompt as the user text and must not
    // be repeated among the recent messages.
    expect(result.coverage.recentMessages.map((message) => message.id)).toEqual(['u0', 'a0']);
    expect(result.snippets).toEqual([]);
    // No memory service is registered by this test, so the plan exists but selects no claims.
    expect(result.memoryContextPlan).toMatchObject({ threadId: 't', selectedClaimIds: [] });
    expect(result.prompt.user).toContain('now');
    expect(result.prompt.cacheMetadata.memoryEpoch.split(':')).toHaveLength(7);
  });

  // Retrieval must go ahead whatever the embedder does. Without a time bound the first row would
  // hang until the test timed out. An empty vector counts as no vector.
  it.each([
    ['an embedding that never answers', () => new Promise<number[]>(() => undefined), undefined],
    ['a failing embedding', () => Promise.reject(new Error('down')), undefined],
    ['an empty vector', () => Promise.resolve([]), undefined],
    ['a quick vector', () => Promise.resolve([0.5, 0.5]), [0.5, 0.5]],
  ])('retrieves a bound thread past %s within the embedding bound', async (_, embedQuery, vector) => {
    await createThread(db, {
      id: 'kb',
      space: 'normal',
      contextType: 'knowledge_base',
      title: 'K',
      boundKnowledgeBaseId: 'base',
    });
    await createMessage(db, {
      id: 'u1',
      threadId: 'kb',
      role: 'user',
      status: 'completed',
      content: 'q',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    const seen: unknown[] = [];
    // Registering returns a function that takes the service away again. The stub retriever records
    // the vector it was handed and returns no snippets.
    const undo = [
      registerService('resolveLumenoEmbedder', async () => ({ providerId: 'p', modelId: 'm', embedQuery })),
      registerService('retrieveForThread', async (input) => {
        seen.push(input.queryVector);
        return { mode: 'keyword', partial: false, snippets: [], timedOut: false };
      }),
    ];
    try {
      await buildPromptForThread((await findThreadById(db, 'kb'))!, 'q', [], { historyAnchorMessageId: 'u1' });
      // One prompt build calls retrieval twice, and both calls get the same vector, or both get
      // none.
      expect(seen).toEqual([vector, vector]);
    } finally {
      // Services are registered outside the database, so a new `db` does not clear them. Left in
      // place they would change later tests, even when this one fails.
      undo.forEach((u) => u());
    }
  });
});
