// The provider settings page without its views: one store, a provider feature (provider, key,
// base URL, models) and a maintenance feature (usage bar, maintenance model, global profile).
import type { DataSpace } from '../../../database/dataSpace';
import type { MemoryMaintenanceMode } from '../../../database/repositories/settingsRepository';
import type { AiProviderModel } from '../../providers/providerRecords';
import { errorMessage } from '../../../lib/errors';
import { warnOnFailure } from '../../../lib/log';
import { StateStore } from '../../../lib/stateStore';
import type { AiUsageAggregate } from '../../chat/usageAggregation';
import type { AiUsageWindow } from '../../chat/usageOverview';
import type { MemoryMaintenanceModelState } from '../../memory/maintenanceModel';
import { parseProviderConnectionImport } from '../../providers/connectionImport';
import type { AiProviderCard } from '../../providers/providerRegistry';
import {
  baseUrlDraftWarning,
  chatModelsOf,
  currentCardOf,
  isOtherProvider,
  providerModelKey,
  resolveSelectedProviderId,
  splitModelKeys,
  type UsageSegment,
} from './providerSettingsModel';
import type { ProviderSettingsServices } from './providerSettingsServices';
import { userErrorText } from '../../../storage/internalErrorTexts';

export type ToastTone = 'success' | 'warning' | 'error' | 'info';

/**
 * What the controller needs from the screen, passed in so that the logic runs without React
 * Native; the tests supply plain functions.
 */
export interface ProviderSettingsUi {
  toast(message: string, tone: ToastTone): void;
  /** A system alert with "取消" and one destructive button; resolves whether it was pressed. */
  confirm(title: string, message: string, destructiveLabel: string): Promise<boolean>;
  scrollToTop(): void;
}

/**
 * The whole page state in one object. Drafts hold what the user is editing and can differ from
 * what is stored in cards or settings; a reload overwrites several of them.
 */
export interface ProviderSettingsState {
  cards: AiProviderCard[];
  selectedProviderId: string | null;
  providerMenuOpen: boolean;
  chatModelMenuOpen: boolean;
  /**
   * Set by the page reload and by the profile save alike, so it says that something is running,
   * not which of the two.
   */
  busy: boolean;
  /**
   * Filled by typing or by an import, and emptied after a save, a reload or a change of provider.
   * Whether a key is stored is told by the card's hasApiKey.
   */
  keyDraft: string;
  keyVisible: boolean;
  baseUrlDraft: string;
  importText: string;
  embeddingDraft: string;
  manualChatDraft: string;
  manualEmbeddingDraft: string;
  advancedOpen: boolean;
  /**
   * Keys from providerModelKey. A non-empty list is what puts the model lists into
   * multi-selection; there is no separate flag for it.
   */
  selectedKeys: string[];
  usage: AiUsageAggregate | null;
  usageWindow: AiUsageWindow;
  focusedSegment: UsageSegment | null;
  maintenanceMode: MemoryMaintenanceMode;
  maintenanceProviderId: string | null;
  /**
   * An empty string stands for "no model chosen"; it is turned into null when written to the
   * settings.
   */
  maintenanceModelId: string;
  /**
   * The model the service resolved, or the result of the last connection test; null until one of
   * them has arrived.
   */
  maintenanceState: MemoryMaintenanceModelState | null;
  maintenanceTesting: boolean;
  maintenanceMenuOpen: boolean;
  profileDraft: string;
  /**
   * The text last loaded or saved, kept for comparison with profileDraft to tell whether there is
   * something to save.
   */
  savedProfileText: string;
}

/**
 * Used for the first state and copied again on a change of space. The copy is shallow, so the
 * arrays in here are shared: updates must replace cards and selectedKeys, as they do now, and not
 * modify them in place.
 */
export const INITIAL_PROVIDER_SETTINGS_STATE: ProviderSettingsState = {
  cards: [],
  selectedProviderId: null,
  providerMenuOpen: false,
  chatModelMenuOpen: false,
  busy: false,
  keyDraft: '',
  keyVisible: false,
  baseUrlDraft: '',
  importText: '',
  embeddingDraft: '',
  manualChatDraft: '',
  manualEmbeddingDraft: '',
  advancedOpen: false,
  selectedKeys: [],
  usage: null,
  usageWindow: '30d',
  focusedSegment: null,
  maintenanceMode: 'follow_chat',
  maintenanceProviderId: null,
  maintenanceModelId: '',
  maintenanceState: null,
  maintenanceTesting: false,
  maintenanceMenuOpen: false,
  profileDraft: '',
  savedProfileText: '',
};

type Store = StateStore<ProviderSettingsState>;

/**
 * What both features share. space and reload are functions because the controller's space changes
 * during its lifetime; a plain value would keep the features on the space of the first mount.
 */
interface Context {
  store: Store;
  services: ProviderSettingsServices;
  ui: ProviderSettingsUi;
  space(): DataSpace;
  reload(): Promise<void>;
}

/**
 * Merged into settings updates that change what a maintenance test would run against: the
 * provider's connection, the default chat model or the maintenance choice. Without it the page
 * would go on showing a result that belongs to the earlier configuration.
 */
const CLEARED_TEST = {
  memoryMaintenanceLastTestAt: null,
  memoryMaintenanceLastTestMessage: null,
  memoryMaintenanceLastTestStatus: null,
};

/** Provider choice, key and base URL drafts, the connection import and the model lists. */
export class ProviderCardFeature {
  constructor(private readonly ctx: Context) {}

  /**
   * Reads the store anew on each use, so values can differ before and after an await. Methods that
   * need a steady value copy it into a local first.
   */
  private get state() {
    return this.ctx.store.getState();
  }

  currentCard(): AiProviderCard | null {
    return currentCardOf(this.state.cards, this.state.selectedProviderId);
  }

  /** A stored key stands for itself (the field shows "已保存"); it is never read back into the draft. */
  saveBlocked(): boolean {
    // Three conditions block a save: no provider, no key in either the draft or the store, and an
    // empty base URL for a provider that needs its own. A provider such as 'deepseek' with a
    // stored key and an empty draft passes.
    const card = this.currentCard();
    if (!card) return true;
    if (!this.state.keyDraft.trim() && !card.hasApiKey) return true;
    return isOtherProvider(card.provider) && !this.state.baseUrlDraft.trim();
  }

  /** The drafts of the selected provider as stored; runs after every reload and provider change. */
  resetDrafts(): void {
    // Looks for the exact selected id; without a match the URL drafts become empty. Unsaved text
    // in these fields is lost, so callers have to read the drafts they need before they reload.
    const card = this.state.cards.find((c) => c.provider.id === this.state.selectedProviderId) ?? null;
    this.ctx.store.set({
      keyDraft: '',
      keyVisible: false,
      baseUrlDraft: card?.provider.baseUrl ?? '',
      importText: '',
      embeddingDraft: card?.provider.embeddingBaseUrl ?? '',
      manualEmbeddingDraft: '',
    });
  }

  /**
   * Opening one of the two menus closes the other, so at most one is open.
   */
  toggleProviderMenu = (): void =>
    this.ctx.store.set((s) => ({ providerMenuOpen: !s.providerMenuOpen, chatModelMenuOpen: false }));

  toggleChatModelMenu = (): void =>
    this.ctx.store.set((s) => ({ chatModelMenuOpen: !s.chatModelMenuOpen, providerMenuOpen: false }));

  /**
   * Switches the page first and stores the choice afterwards. The reload at the end keeps the new
   * provider, because resolveSelectedProviderId prefers the current selection over the stored
   * default.
   */
  chooseProvider = async (providerId: string): Promise<void> => {
    const card = this.state.cards.find((c) => c.provider.id === providerId);
    // The selection and its drafts change in one update. If the key draft survived the switch, the
    // next save would store one provider's key under another; if the selected keys survived, a
    // batch deletion would hit models of the provider just left.
    this.ctx.store.set({
      selectedProviderId: providerId,
      providerMenuOpen: false,
      chatModelMenuOpen: false,
      selectedKeys: [],
      keyDraft: '',
      importText: '',
      manualChatDraft: '',
      manualEmbeddingDraft: '',
      baseUrlDraft: card?.provider.baseUrl ?? '',
      embeddingDraft: card?.provider.embeddingBaseUrl ?? '',
    });
    try {
      await this.ctx.services.selectProvider(this.ctx.space(), providerId);
      await this.ctx.reload();
    } catch (error) {
      // The new selection and its drafts stay on the page.
      warnOnFailure('Lumeno provider choice failed.')(error);
    }
  };

  /**
   * Resolves to true only after the writes and the reload went through, so testing and syncing can
   * depend on it. With silent set, only the success toast is dropped; warnings and errors are
   * still shown.
   */
  saveProviderDraft = async (silent = false): Promise<boolean> => {
    const card = this.currentCard();
    if (!card || this.saveBlocked()) {
      // A missing card also ends here and gets the message about the key alone.
      const other = card ? isOtherProvider(card.provider) : false;
      this.ctx.ui.toast(other ? '请填写服务地址和 API key。' : '请填写 API key。', 'warning');
      return false;
    }
    const { services } = this.ctx;
    const space = this.ctx.space();
    const providerId = card.provider.id;
    // Copied before the first await, so the key that is written is the one present when the save
    // began.
    const key = this.state.keyDraft.trim();
    // The URL is checked before the first write, so a rejected address leaves the stored
    // configuration untouched.
    if (isOtherProvider(card.provider)) {
      const warning = baseUrlDraftWarning(this.state.baseUrlDraft);
      if (warning) {
        this.ctx.ui.toast(warning, 'warning');
        return false;
      }
    }
    try {
      // The writes run one after another and stop at the first failure; what was written before it
      // stays. The address is stored before the key, and both before the old test result is
      // cleared.
      if (isOtherProvider(card.provider))
        await services.saveProviderBaseUrl(space, providerId, this.state.baseUrlDraft);
      await services.saveProviderEmbeddingBaseUrl(space, providerId, this.state.embeddingDraft);
      await services.selectProvider(space, providerId);
      // An empty draft means "keep the stored key", so it must not be written as an empty key.
      if (key) await services.saveProviderApiKeyForSpace(space, providerId, key);
      await services.updateMaintenanceSettings(space, CLEARED_TEST);
      // Once stored, the key leaves the page state, before the reload starts.
      this.ctx.store.set({ keyDraft: '', keyVisible: false });
      if (!silent) this.ctx.ui.toast('已保存配置', 'success');
      await this.ctx.reload();
      return true;
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '保存失败'), 'error');
      return false;
    }
  };

  /**
   * Fills the drafts only; nothing is stored until the user saves or runs a test. An address
   * ending in /v1/chat/completions, for example, arrives here as its /v1 base.
   */
  importProviderConnection = (): void => {
    const result = parseProviderConnectionImport(this.state.importText);
    if (!result.ok) {
      this.ctx.ui.toast('无效的连接', 'warning');
      return;
    }
    this.ctx.store.set({ baseUrlDraft: result.baseUrl, keyDraft: result.apiKey, keyVisible: false });
    this.ctx.ui.toast('已识别，请保存', 'success');
  };

  /**
   * Saves first because the verification gets just a provider id and a space: it has to work from
   * the stored key and address, not from the drafts. If the save fails, its own toast has already
   * told the user why.
   */
  testSelectedProvider = async (): Promise<void> => {
    const card = this.currentCard();
    if (!card || !(await this.saveProviderDraft(true))) return;
    this.ctx.ui.toast('正在测试...', 'info');
    try {
      await this.ctx.services.verifyCurrentProviderModel(card.provider.id, this.ctx.space());
      this.ctx.ui.toast('已验证', 'success');
    } catch (error) {
      this.ctx.ui.toast(errorMessage(error, '测试失败'), 'error');
    }
    // Runs after a failed verification too, so the page shows the stored state in both cases.
    await this.ctx.reload();
  };

  /**
   * Needs the same silent save beforehand as testSelectedProvider. A sync that returns 0 is not an
   * error: the toast says that the built-in models are in use, in the warning tone.
   */
  syncSelectedProviderModels = async (): Promise<void> => {
    const card = this.currentCard();
    if (!card || !(await this.saveProviderDraft(true))) return;
    this.ctx.ui.toast('正在刷新中...', 'info');
    try {
      const { synced } = await this.ctx.services.syncProviderModels(card.provider.id, this.ctx.space());
      this.ctx.ui.toast(synced > 0 ? '刷新完成' : '已应用内置模型', synced > 0 ? 'success' : 'warning');
      await this.ctx.reload();
    } catch (error) {
      this.ctx.ui.toast(errorMessage(error, '同步失败'), 'error');
    }
  };

  selectModel = async (model: AiProviderModel): Promise<void> => {
    // Taken once for both writes, so that a change of space between them cannot split the default
    // model and the cleared test over two spaces.
    const space = this.ctx.space();
    try {
      // The provider comes from the model itself, not from the page's selection, so the pair
      // belongs together.
      await this.ctx.services.saveProviderDefaultModels(space, model.providerId, { defaultChatModelId: model.modelId });
      await this.ctx.services.updateMaintenanceSettings(space, CLEARED_TEST);
      this.ctx.store.set({ chatModelMenuOpen: false });
      this.ctx.ui.toast(`已选择 ${model.displayName}。`, 'success');
      await this.ctx.reload();
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '选择失败'), 'error');
    }
  };

  /**
   * Unlike selectModel, this leaves the maintenance test result alone, as it changes the embedding
   * default only.
   */
  selectEmbeddingModel = async (model: AiProviderModel): Promise<void> => {
    try {
      await this.ctx.services.saveProviderDefaultModels(this.ctx.space(), model.providerId, {
        defaultEmbeddingModelId: model.modelId,
      });
      this.ctx.ui.toast(`已选择 ${model.displayName} 作为默认 Embedding。`, 'success');
      await this.ctx.reload();
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '选择失败'), 'error');
    }
  };

  /**
   * One path for both manual inputs; kind selects the draft field, the service and the message.
   * Blank input returns without a toast. The draft is cleared only after a successful write, so a
   * failed one can be corrected and sent again.
   */
  private async saveManual(kind: 'chat' | 'embedding'): Promise<void> {
    const card = this.currentCard();
    const field = kind === 'chat' ? 'manualChatDraft' : 'manualEmbeddingDraft';
    const draft = this.state[field].trim();
    if (!card || !draft) return;
    try {
      // The service function is detached from its object and later called without a receiver, so
      // implementations must not depend on "this".
      const save = kind === 'chat' ? this.ctx.services.saveManualChatModel : this.ctx.services.saveManualEmbeddingModel;
      await save(this.ctx.space(), card.provider.id, draft);
      this.ctx.store.set({ [field]: '' });
      this.ctx.ui.toast(
        kind === 'chat' ? `已保存自定义模型 ${draft}。` : `已保存 Embedding 模型 ${draft}。`,
        'success',
      );
      await this.ctx.reload();
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '保存失败'), 'error');
    }
  }

  saveManualModel = (): Promise<void> => this.saveManual('chat');
  saveManualEmbeddingModelDraft = (): Promise<void> => this.saveManual('embedding');

  /**
   * A press has two meanings: while something is selected it adds or removes the model, otherwise
   * it makes the model the default of its list.
   */
  pressModel = (model: AiProviderModel, list: 'chat' | 'embedding'): void => {
    if (this.state.selectedKeys.length > 0) this.toggleSelectedModel(model);
    else void (list === 'chat' ? this.selectModel(model) : this.selectEmbeddingModel(model));
  };

  /**
   * Starts multi-selection with exactly this model; an earlier selection is replaced, not
   * extended.
   */
  beginModelSelection = (model: AiProviderModel): void =>
    this.ctx.store.set({ selectedKeys: [providerModelKey(model.providerId, model.modelId)] });

  /**
   * Removing the last key leaves an empty list, which ends multi-selection, and the next press
   * chooses a default again.
   */
  toggleSelectedModel = (model: AiProviderModel): void => {
    const key = providerModelKey(model.providerId, model.modelId);
    this.ctx.store.set((s) => ({
      selectedKeys: s.selectedKeys.includes(key) ? s.selectedKeys.filter((k) => k !== key) : [...s.selectedKeys, key],
    }));
  };

  cancelSelection = (): void => this.ctx.store.set({ selectedKeys: [] });

  /**
   * The provider of the first selected model, or the page's provider when nothing is selected;
   * null means there is nothing to delete from.
   */
  sameProviderTarget(): string | null {
    return splitModelKeys(this.state.selectedKeys)[0]?.providerId ?? this.currentCard()?.provider.id ?? null;
  }

  confirmDeleteSelectedModels = async (): Promise<void> => {
    // Fixed before the question is asked, so the number in the message and the models deleted
    // agree even if the selection changes while the alert is open.
    const pairs = splitModelKeys(this.state.selectedKeys);
    if (pairs.length === 0) return;
    const message = `将删除已选中的 ${pairs.length} 个模型，并同步清理会话中的失效绑定。`;
    if (!(await this.ctx.ui.confirm('批量删除', message, '批量删除'))) return;
    try {
      // The count comes from the service and may differ from pairs.length; with 0 the user gets a
      // warning instead of a success. The selection ends in both cases, but remains after an error
      // so that the deletion can be tried again.
      const count = await this.ctx.services.deleteProviderModels(this.ctx.space(), pairs);
      this.ctx.store.set({ selectedKeys: [] });
      this.ctx.ui.toast(
        count > 0 ? `已删除 ${count} 个模型。` : '没有可删除的模型。',
        count > 0 ? 'success' : 'warning',
      );
      await this.ctx.reload();
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '批量删除失败'), 'error');
    }
  };

  confirmDeleteSameProviderModels = async (): Promise<void> => {
    // Determined before the confirmation for the same reason: the answer applies to the source
    // that was current when the question appeared.
    const target = this.sameProviderTarget();
    if (!target) return;
    const message = '将删除当前来源下全部可删除模型，内置模型会被保留。';
    if (!(await this.ctx.ui.confirm('删除同一来源', message, '删除同一来源'))) return;
    try {
      const count = await this.ctx.services.deleteProviderModelsByProvider(this.ctx.space(), target);
      this.ctx.store.set({ selectedKeys: [] });
      this.ctx.ui.toast(
        count > 0 ? `已删除该来源下 ${count} 个模型。` : '该来源下没有可删除模型。',
        count > 0 ? 'success' : 'warning',
      );
      await this.ctx.reload();
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '删除同一来源失败'), 'error');
    }
  };
}

/** The usage bar, the memory maintenance model and the global profile. */
export class MaintenanceFeature {
  /**
   * Needs the provider feature for the page's current card and for switching the provider; there
   * is no dependency in the other direction.
   */
  constructor(
    private readonly ctx: Context,
    private readonly providers: ProviderCardFeature,
  ) {}

  private get state() {
    return this.ctx.store.getState();
  }

  /**
   * Loads the settings and the resolved model together and writes them in one update, so the
   * switch and the effective line do not appear at different times. Errors are left to the caller.
   */
  async reloadMaintenance(): Promise<void> {
    const space = this.ctx.space();
    const [settings, resolved] = await Promise.all([
      this.ctx.services.getMaintenanceSettings(space),
      this.ctx.services.resolveMemoryMaintenanceModel(space),
    ]);
    this.ctx.store.set({
      maintenanceMode: settings.memoryMaintenanceMode,
      maintenanceProviderId: settings.memoryMaintenanceProviderId,
      maintenanceModelId: settings.memoryMaintenanceModelId ?? '',
      maintenanceState: resolved,
    });
  }

  chooseUsageWindow = async (window: AiUsageWindow): Promise<void> => {
    this.ctx.store.set({ usageWindow: window });
    try {
      const usage = await this.ctx.services.loadAiUsageOverview(this.ctx.space(), window);
      // Answers can arrive out of order. After pressing '7d' and then 'all', a late '7d' answer
      // finds usageWindow at 'all' and is dropped; otherwise the bar would show seven days under
      // the wrong chip.
      if (this.state.usageWindow === window) this.ctx.store.set({ usage });
    } catch (error) {
      warnOnFailure('Lumeno usage overview load failed.')(error);
    }
  };

  /**
   * Pressing the focused segment again removes the focus, and the captions return to the totals.
   */
  pressSegment = (segment: UsageSegment): void =>
    this.ctx.store.set((s) => ({ focusedSegment: s.focusedSegment === segment ? null : segment }));

  /**
   * CLEARED_TEST is spread last so that it wins over the patch. Only the maintenance part is
   * reloaded afterwards; a full reload would also reset a key or address the user is typing above.
   */
  private async savePatch(patch: Record<string, string | null>): Promise<void> {
    await this.ctx.services.updateMaintenanceSettings(this.ctx.space(), { ...patch, ...CLEARED_TEST });
    await this.reloadMaintenance();
  }

  chooseMemoryMaintenanceMode = async (mode: 'follow_chat' | 'custom'): Promise<void> => {
    const { maintenanceModelId, maintenanceProviderId, cards } = this.state;
    const current = this.providers.currentCard();
    // An empty custom model comes from the stored maintenance provider, so that the pair belongs
    // together; only without a stored provider does the page's provider supply it.
    const source = cards.find((c) => c.provider.id === maintenanceProviderId) ?? current;
    const trimmed = maintenanceModelId.trim();
    // First the model already chosen, then the provider's default chat model, then its first chat
    // model, else null. With an empty id and a stored provider whose default is 'stored-model',
    // the candidate is 'stored-model'.
    const candidate =
      trimmed || source?.provider.defaultChatModelId || chatModelsOf(source ?? null)[0]?.modelId || null;
    // Shows the new mode before it is stored. The candidate is filled in only for custom mode with
    // no model yet, so an existing choice is not overwritten.
    this.ctx.store.set({
      maintenanceMode: mode,
      ...(mode === 'custom' && !trimmed && candidate ? { maintenanceModelId: candidate } : {}),
    });
    // Following the chat still writes the stored provider and model back, so switching to custom
    // later finds the earlier pair again.
    const patch =
      mode === 'custom'
        ? {
            memoryMaintenanceMode: mode,
            memoryMaintenanceProviderId: maintenanceProviderId ?? source?.provider.id ?? null,
            memoryMaintenanceModelId: candidate,
          }
        : {
            memoryMaintenanceMode: mode,
            memoryMaintenanceProviderId: maintenanceProviderId,
            memoryMaintenanceModelId: trimmed || null,
          };
    // A failure is logged without a toast, and the mode the user pressed stays visible.
    await this.savePatch(patch).catch(warnOnFailure('Lumeno memory maintenance mode save failed.'));
  };

  toggleMaintenanceMenu = (): void => this.ctx.store.set((s) => ({ maintenanceMenuOpen: !s.maintenanceMenuOpen }));

  selectMemoryMaintenanceModel = async (model: AiProviderModel): Promise<void> => {
    // The menu lists this card's models, so its provider id is the one that goes with the picked
    // model.
    const card = this.providers.currentCard();
    if (!card) return;
    this.ctx.store.set({
      maintenanceProviderId: card.provider.id,
      maintenanceModelId: model.modelId,
      maintenanceMenuOpen: false,
    });
    try {
      // Picking a model always stores custom mode with it. The page has already been updated at
      // this point, so an error leaves the pick on the page and is only logged.
      await this.savePatch({
        memoryMaintenanceMode: 'custom',
        memoryMaintenanceModelId: model.modelId,
        memoryMaintenanceProviderId: card.provider.id,
      });
      this.ctx.ui.toast(`记忆维护模型已切换为 ${model.displayName}。`, 'success');
    } catch (error) {
      warnOnFailure('Lumeno memory maintenance model save failed.')(error);
    }
  };

  focusMaintenanceProviderKey = async (): Promise<void> => {
    // The provider actually in effect comes first, since in follow mode it can differ from the one
    // in the settings, which serves when nothing has been resolved.
    const target = this.state.maintenanceState?.providerId ?? this.state.maintenanceProviderId;
    // Skipped when that provider is already shown, because chooseProvider would clear a key the
    // user has begun to type. It is awaited so that the fields belong to the right provider before
    // the page scrolls to them.
    if (target && target !== this.state.selectedProviderId) await this.providers.chooseProvider(target);
    this.ctx.ui.scrollToTop();
    this.ctx.ui.toast('请在上方配置 API Key', 'info');
  };

  testSelectedMemoryMaintenanceModel = async (): Promise<void> => {
    // The flag is set right after this check with no await in between, so a second press cannot
    // start a parallel test.
    if (this.state.maintenanceTesting) return;
    this.ctx.store.set({ maintenanceTesting: true });
    try {
      // The service aborts its request after 15 s and answers that as a failed test.
      const result = await this.ctx.services.testMemoryMaintenanceModel(this.ctx.space());
      // The result takes the place of the resolved state, so badge, effective line and test line
      // update without loading the settings again.
      this.ctx.store.set({ maintenanceState: result });
      // A service can report failure without throwing: 'error' gives an error toast,
      // 'local_fallback' a warning, and any other status counts as success.
      const tone = result.status === 'error' ? 'error' : result.status === 'local_fallback' ? 'warning' : 'success';
      this.ctx.ui.toast(result.statusText, tone);
    } catch (error) {
      this.ctx.ui.toast(errorMessage(error, '测试失败'), 'error');
    } finally {
      this.ctx.store.set({ maintenanceTesting: false });
    }
  };

  loadProfile = async (): Promise<void> => {
    try {
      const text = await this.ctx.services.getGlobalProfileText(this.ctx.space());
      // Both fields get the same text, so there is nothing to save right after loading. If loading
      // fails, they keep their previous values.
      this.ctx.store.set({ profileDraft: text, savedProfileText: text });
    } catch (error) {
      warnOnFailure('Lumeno global profile load failed.')(error);
    }
  };

  handleSaveGlobalProfile = async (): Promise<void> => {
    this.ctx.store.set({ busy: true });
    try {
      // The draft is sent trimmed, and the text the service returns, not the draft, becomes the
      // new comparison value.
      const text = await this.ctx.services.saveGlobalProfileText(this.ctx.space(), this.state.profileDraft.trim());
      this.ctx.store.set({ profileDraft: text, savedProfileText: text });
      this.ctx.ui.toast('已保存', 'success');
    } catch (error) {
      this.ctx.ui.toast(userErrorText(error, '保存失败'), 'error');
    } finally {
      this.ctx.store.set({ busy: false });
    }
  };
}

/**
 * Owns the store and the current space and connects the two features through one shared context.
 * The screen calls open on mount and for each space; the features call reload after their changes
 * to bring the page in line with what is stored.
 */
export class ProviderSettingsController {
  readonly store = new StateStore<ProviderSettingsState>(INITIAL_PROVIDER_SETTINGS_STATE);
  readonly providers: ProviderCardFeature;
  readonly maintenance: MaintenanceFeature;
  private space: DataSpace;

  constructor(space: DataSpace, services: ProviderSettingsServices, ui: ProviderSettingsUi) {
    this.space = space;
    // The arrow functions look up this.space and this.reload when they are called, so features
    // built here follow later changes of the space.
    const ctx: Context = { store: this.store, services, ui, space: () => this.space, reload: () => this.reload() };
    this.providers = new ProviderCardFeature(ctx);
    this.maintenance = new MaintenanceFeature(ctx, this.providers);
    this.services = services;
  }

  private readonly services: ProviderSettingsServices;

  /** Mount and every change of the space: the reload and the profile. */
  async open(space: DataSpace): Promise<void> {
    // A different space starts from the initial state, so drafts, keys and selections of the
    // former one disappear; opening the same space again keeps them until the reload.
    if (space !== this.space) this.store.set({ ...INITIAL_PROVIDER_SETTINGS_STATE });
    // Must be set before the loads below, since both read the current space as they start.
    this.space = space;
    // The two loads handle their errors separately: a failed reload does not keep the profile from
    // appearing, and the other way round.
    await Promise.all([
      this.reload().catch(warnOnFailure('Lumeno provider settings load failed.')),
      this.maintenance.loadProfile(),
    ]);
  }

  /**
   * Brings cards, usage, selection, drafts and maintenance settings up to date, in that order.
   * Errors are passed on to the caller, which decides between a toast and a log entry.
   */
  async reload(): Promise<void> {
    const space = this.space;
    const state = this.store.getState();
    this.store.set({ busy: true });
    try {
      const [cards, storedDefault, usage] = await Promise.all([
        this.services.listProviderCards(space),
        this.services.getDefaultChatProviderId(space),
        this.services.loadAiUsageOverview(space, state.usageWindow),
      ]);
      // The space changed while this was loading. These results belong to the former one and are
      // dropped; open has started its own reload for the new space.
      if (space !== this.space) return;
      // Read again rather than taken from the snapshot above, because the user may have chosen
      // another provider during the load.
      const previous = this.store.getState().selectedProviderId;
      const selectedProviderId = resolveSelectedProviderId(cards, previous, storedDefault);
      // The multi-selection survives a reload of the same provider but ends when the selection
      // moves, for example because the provider no longer has a card.
      this.store.set({
        cards,
        usage,
        selectedProviderId,
        ...(selectedProviderId !== previous ? { selectedKeys: [] } : {}),
      });
      // Has to follow the update above: it reads the new cards and the new selection from the
      // store.
      this.providers.resetDrafts();
      await this.maintenance.reloadMaintenance();
    } finally {
      // Also runs after an error, so a failed load does not leave the page locked.
      this.store.set({ busy: false });
    }
  }
}
