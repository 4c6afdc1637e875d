/*
 * Runs the settings controller against in-memory services, and checks the pure model helpers
 * directly. setup builds a controller from a list of provider cards and returns a log of service
 * writes, a log of toasts and the confirm mock; a test opens the page, sets drafts in the store,
 * calls a feature method and compares the logs. The services keep returning the same cards
 * whatever was written, so expectations rest on the recorded calls and on the page state, not on
 * stored results. Each setup call has its own logs and controller, so the tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AiProvider, AiProviderModel } from '../../providers/providerRecords';
import type { AiProviderCard } from '../../providers/providerRegistry';
import { emptyAiUsageAggregate } from '../../chat/usageOverview';
import { ProviderSettingsController } from './providerSettingsController';
import {
  formatTokenCount,
  maintenanceTestLine,
  resolveSelectedProviderId,
  splitModelKeys,
  usageCaption,
} from './providerSettingsModel';
import type { ProviderSettingsServices } from './providerSettingsServices';

/**
 * The id doubles as provider type and name. The id matters to the tests: 'openai_compatible' is
 * the one that needs a base URL, while 'deepseek' can be saved without it. The cast hides fields
 * missing here, so a newly read field is undefined unless it is added.
 */
const provider = (id: string, patch: Partial<AiProvider> = {}): AiProvider =>
  ({
    id,
    providerType: id,
    displayName: id,
    protocol: 'openai_compatible',
    baseUrl: null,
    embeddingBaseUrl: null,
    embeddingEnabled: false,
    defaultChatModelId: null,
    defaultEmbeddingModelId: null,
    ...patch,
  }) as AiProvider;

/**
 * The record id joins its parts with a slash, unlike the selection keys, which use a colon; the
 * two cannot be mixed up unnoticed in an expectation.
 */
const model = (providerId: string, modelId: string): AiProviderModel =>
  ({
    id: `${providerId}/${modelId}`,
    providerId,
    modelId,
    displayName: modelId,
    supportsChat: true,
  }) as AiProviderModel;

/**
 * Without further arguments the card has no stored key, so saving is blocked until keyDraft is
 * filled.
 */
const card = (p: AiProvider, hasApiKey = false, models: AiProviderModel[] = []): AiProviderCard => ({
  provider: p,
  hasApiKey,
  models,
});

/**
 * storedDefault is the provider the services report as default; it decides the page's selection on
 * the first open, when nothing has been selected yet.
 */
function setup(cards: AiProviderCard[], storedDefault: string | null = null) {
  const calls: string[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      // The first argument, the space, is left out and the rest is written as JSON, which gives
      // entries such as saveKey("openai_compatible","sk-9").
      calls.push(
        `${name}(${args
          .slice(1)
          .map((a) => JSON.stringify(a))
          .join(',')})`,
      );
    };
  // The declared type makes this object complete: a method added to ProviderSettingsServices must
  // be added here before the tests type-check.
  const services: ProviderSettingsServices = {
    listProviderCards: async () => cards,
    getDefaultChatProviderId: async () => storedDefault,
    loadAiUsageOverview: async () => emptyAiUsageAggregate(),
    selectProvider: record('selectProvider'),
    saveProviderBaseUrl: record('saveProviderBaseUrl'),
    saveProviderEmbeddingBaseUrl: record('saveProviderEmbeddingBaseUrl'),
    saveProviderApiKeyForSpace: record('saveKey'),
    // Written by hand because the id comes first and the space second here; the recorder would
    // drop the id and log the space. The id is logged without quotes.
    verifyCurrentProviderModel: async (id) => {
      calls.push(`verify(${id})`);
    },
    syncProviderModels: async () => ({ synced: 0 }),
    saveProviderDefaultModels: record('saveDefaults'),
    saveManualChatModel: record('saveManualChat'),
    saveManualEmbeddingModel: record('saveManualEmbedding'),
    // Returning 0 leads the controller into its "nothing deleted" branch, which the batch deletion
    // test expects as a warning.
    deleteProviderModels: async (_space, pairs) => {
      calls.push(`delete(${JSON.stringify(pairs)})`);
      return 0;
    },
    deleteProviderModelsByProvider: async () => 0,
    // A maintenance provider without a model id: the starting point for the custom mode test,
    // where the model has to be found from that provider's card.
    getMaintenanceSettings: async () => ({
      memoryMaintenanceMode: 'auto',
      memoryMaintenanceProviderId: 'stored',
      memoryMaintenanceModelId: null,
      memoryMaintenanceLastTestAt: null,
      memoryMaintenanceLastTestStatus: null,
      memoryMaintenanceLastTestMessage: null,
      memoryMaintenanceTestedProviderId: null,
      memoryMaintenanceTestedModelId: null,
      memoryMaintenanceTestedBaseUrlHash: null,
    }),
    updateMaintenanceSettings: record('updateMaintenance'),
    // The resolved state stays null after a reload, so no test here may depend on a resolved
    // maintenance model.
    resolveMemoryMaintenanceModel: async () => null as never,
    testMemoryMaintenanceModel: async () => null as never,
    getGlobalProfileText: async () => '',
    saveGlobalProfileText: async (_space, text) => text,
  };
  const toasts: [string, string][] = [];
  // Every confirmation is accepted, so deletions go through without a further step.
  const confirm = vi.fn(async () => true);
  // The controller starts in the same space the tests open, so open keeps the state instead of
  // resetting it.
  const controller = new ProviderSettingsController('normal', services, {
    toast: (message, tone) => toasts.push([message, tone]),
    confirm,
    scrollToTop: () => undefined,
  });
  return { controller, calls, toasts, confirm };
}

describe('provider selection', () => {
  const cards = [card(provider('openai_compatible')), card(provider('deepseek')), card(provider('openai'))];
  // The kept selection wins while it still has a card, then the stored default, then the first
  // card. In the second row 'gone' has no card, so 'deepseek' is taken; in the last two rows
  // nothing matches and the first card remains.
  it.each([
    ['openai', 'deepseek', 'openai'],
    ['gone', 'deepseek', 'deepseek'],
    [null, 'gone', 'openai_compatible'],
    [null, null, 'openai_compatible'],
  ])('kept %s, stored %s → %s', (selected, stored, expected) => {
    expect(resolveSelectedProviderId(cards, selected, stored)).toBe(expected);
  });

  // Model ids may contain colons themselves, so 'a:b:c' has to give provider 'a' and model 'b:c'.
  // A key without a provider or without a model names nothing that could be deleted.
  it('splits model keys at the first colon and drops empty parts', () => {
    expect(splitModelKeys(['a:b:c', ':x', 'y:', 'p:q'])).toEqual([
      { providerId: 'a', modelId: 'b:c' },
      { providerId: 'p', modelId: 'q' },
    ]);
  });
});

describe('saving a provider', () => {
  // The card has a stored key, which is enough for saveBlocked to let an empty draft through; the
  // save then skips the key write because the trimmed draft is empty.
  it('never reads a stored key back, and saving with an empty draft keeps it', async () => {
    const { controller, calls } = setup([card(provider('deepseek'), true)]);
    await controller.open('normal');
    expect(controller.store.getState().keyDraft).toBe('');
    expect(controller.providers.saveBlocked()).toBe(false);
    expect(await controller.providers.saveProviderDraft()).toBe(true);
    expect(calls.some((c) => c.startsWith('saveKey'))).toBe(false);
    expect(calls).not.toContain(expect.stringContaining('saveProviderBaseUrl'));
  });

  it.each([
    ['api.example.com/v1', '服务地址格式不正确，请检查 Base URL。'],
    ['https://api.example.com/v1?x=1', 'Base URL 不能包含查询参数或片段，请只填写服务地址。'],
  ])('a base URL %s warns and writes nothing', async (url, warning) => {
    const { controller, calls, toasts } = setup([card(provider('openai_compatible'))]);
    await controller.open('normal');
    // The key is filled so that saveBlocked passes and the base URL check is really reached. The
    // empty call log then shows that the check comes before the first write.
    controller.store.set({ baseUrlDraft: url, keyDraft: 'sk-1' });
    expect(await controller.providers.saveProviderDraft()).toBe(false);
    expect(toasts).toContainEqual([warning, 'warning']);
    expect(calls).toEqual([]);
  });

  it('an imported connection fills the drafts; the test saves the key then verifies', async () => {
    const { controller, calls, toasts } = setup([card(provider('openai_compatible'))]);
    await controller.open('normal');
    // The path after /v1 and the blanks around the key are there to be removed by the import.
    controller.store.set({ importText: '{"url":"http://127.0.0.1:9/v1/chat/completions","key":" sk-9 "}' });
    controller.providers.importProviderConnection();
    expect(controller.store.getState()).toMatchObject({ baseUrlDraft: 'http://127.0.0.1:9/v1', keyDraft: 'sk-9' });
    await controller.providers.testSelectedProvider();
    // The save also records selectProvider, the embedding URL and the maintenance update; the
    // filter keeps just the calls whose relative order matters here, with the key stored before
    // the verification.
    expect(calls.filter((c) => /saveKey|verify|saveProviderBaseUrl/.test(c))).toEqual([
      'saveProviderBaseUrl("openai_compatible","http://127.0.0.1:9/v1")',
      'saveKey("openai_compatible","sk-9")',
      'verify(openai_compatible)',
    ]);
    // There is no "saved" toast between these, because the test of a connection saves silently.
    expect(toasts.map((t) => t[0])).toEqual(['已识别，请保存', '正在测试...', '已验证']);
    // The key is not kept in the page once stored.
    expect(controller.store.getState().keyDraft).toBe('');
  });

  it('an empty draft without a stored key is blocked', async () => {
    const { controller, toasts } = setup([card(provider('deepseek'))]);
    await controller.open('normal');
    expect(await controller.providers.saveProviderDraft()).toBe(false);
    expect(toasts).toEqual([['请填写 API key。', 'warning']]);
  });

  // The selection key becomes 'openai_compatible:org:model', and only a split at the first colon
  // gives back the full id 'org:model'.
  it('batch deletion sends the full model id and reports nothing deleted as a warning', async () => {
    const models = [model('openai_compatible', 'org:model')];
    const { controller, calls, toasts } = setup([card(provider('openai_compatible'), true, models)]);
    await controller.open('normal');
    controller.providers.beginModelSelection(models[0]);
    await controller.providers.confirmDeleteSelectedModels();
    expect(calls).toContain('delete([{"providerId":"openai_compatible","modelId":"org:model"}])');
    expect(toasts).toContainEqual(['没有可删除的模型。', 'warning']);
  });
});

describe('maintenance and usage', () => {
  // The page shows 'page' while the settings name 'stored'. Taking the model from the page's card
  // would pair provider 'stored' with 'page-model', which it does not have.
  it("custom mode with an empty model takes the stored maintenance provider's model", async () => {
    const stored = card(provider('stored', { defaultChatModelId: 'stored-model' }), true, [
      model('stored', 'stored-model'),
    ]);
    const page = card(provider('page', { defaultChatModelId: 'page-model' }), true, [model('page', 'page-model')]);
    const { controller, calls } = setup([page, stored], 'page');
    await controller.open('normal');
    await controller.maintenance.chooseMemoryMaintenanceMode('custom');
    // The match below is on JSON text, so it depends on the order of the keys in the controller's
    // patch: provider id directly before model id.
    const patch = calls.find((c) => c.includes('"memoryMaintenanceMode":"custom"'));
    expect(patch).toContain('"memoryMaintenanceProviderId":"stored","memoryMaintenanceModelId":"stored-model"');
  });

  it('formats counts and captions', () => {
    // The unit is chosen before rounding: 999,999 is below a million, so it stays in K and rounds
    // to 1000.0K. 1250 gives 1.25 and is rounded up to 1.3K.
    expect([999, 1000, 1250, 999_999, 2_000_000].map(formatTokenCount)).toEqual([
      '999',
      '1.0K',
      '1.3K',
      '1000.0K',
      '2.0M',
    ]);
    const usage = {
      ...emptyAiUsageAggregate(),
      totalTokens: 500,
      cachedInputTokens: 100,
      nonCachedInputTokens: 100,
      completionTokens: 200,
    };
    expect(usageCaption(usage, null)).toEqual(['总计 500 Token', '缓存命中 0%']);
    // The 50% is 200 out of 400, the sum of the three segments (100 + 100 + 200); measured against
    // the total of 500 it would be 40%.
    expect(usageCaption(usage, 'output')).toEqual(['模型输出: 200 Token', '占比 50%']);
    expect(maintenanceTestLine(null)).toBeNull();
  });
});
