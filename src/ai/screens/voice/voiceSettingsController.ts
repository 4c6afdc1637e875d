// "声音与朗读" without its views: the global voice (a built-in one or the user's own service), its
// test, the saves, the two switches and the audio cache.
import { getDatabase } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import {
  BUILTIN_VOICE_PRESETS,
  MIMO_TTS_BASE_URL,
  voiceRepository,
  type VoicePreset,
} from '../../../database/repositories/ai/stickerVoiceRepositories';
import type { SqlDatabase } from '../../../database/sql';
import { errorMessage } from '../../../lib/errors';
import { warnOnFailure } from '../../../lib/log';
import { StateStore } from '../../../lib/stateStore';
import { resetTier1CircuitBreaker } from '../../voice/ttsEngines';
import { clearVoiceCache, getVoiceCacheStats, type VoiceCacheStats } from '../../voice/voiceCache';
import { getVoicePresetApiKey, hasVoicePresetApiKey, setVoicePresetApiKey } from '../../voice/voiceKeys';
import { fetchModelsFromEndpoint, fetchVoicesFromEndpoint } from '../../voice/voiceLists';
import type { ProviderVoice } from '../../voice/voiceProsody';
import { presetServiceBaseUrl, voiceService, type VoiceService } from '../../voice/voiceService';
import { PREVIEW_GREETING } from './voicePresetModel';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Passed to the voice service with the test sample and compared again in mount. Card previews use
 * ids beginning with settings_card_, so they do not turn the test button into a stop button.
 */
export const SAMPLE_PLAYBACK_ID = 'settings_preview';

/**
 * Ready-made services for the custom section. Choosing one fills in the address, model and voice
 * and leaves the API key and rate as they are.
 */
export const VOICE_TEMPLATES: {
  key: string;
  label: string;
  baseUrl: string;
  model: string;
  voiceId: string;
  /**
   * Text looked for inside the current base URL to light the chip. An address ending in /v2
   * instead of /v1 still matches, as the host part contains the mark.
   */
  mark: string;
}[] = [
  {
    key: 'mimo',
    label: '小米 MiMo (官方)',
    baseUrl: MIMO_TTS_BASE_URL,
    model: 'mimo-v2.5-tts',
    voiceId: '冰糖',
    mark: 'xiaomimimo',
  },
  {
    key: 'siliconflow',
    label: '硅基流动',
    baseUrl: 'https://api.siliconflow.cn/v1',
    model: 'Qwen/CosyVoice2-0.5B',
    voiceId: 'alex',
    mark: 'siliconflow',
  },
  {
    key: 'openai',
    label: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    model: 'tts-1',
    voiceId: 'alloy',
    mark: 'openai',
  },
  {
    key: 'minimax',
    label: 'MiniMax',
    baseUrl: 'https://api.minimax.chat/v1',
    model: 'speech-01-hd',
    voiceId: 'female-tianmei',
    mark: 'minimax',
  },
];

export interface VoiceMessage {
  title: string;
  message: string;
  primaryLabel?: string;
  danger?: boolean;
  /**
   * Replaces the primary button's usual closing of the dialog, so it must set message to null
   * itself or the dialog stays open.
   */
  action?: () => void;
}

/**
 * Drafts, loaded values and view flags in one object. The voice, rate and key fields are drafts
 * until a save writes them.
 */
export interface VoiceSettingsState {
  /**
   * Null until load has opened the database. Saves, switches and cache clearing return without
   * doing anything while it is null.
   */
  db: SqlDatabase | null;
  /**
   * The preset named by the global binding, built-in or custom. A custom test uses it to find the
   * stored key, and a custom save may write to it again.
   */
  savedPresetId: string | null;
  selectedBuiltinId: string;
  baseUrl: string;
  model: string;
  voiceId: string;
  /**
   * Holds what the user typed since the last successful save, which blanks it. A blank field
   * therefore does not mean that no key is stored.
   */
  apiKey: string;
  keyVisible: boolean;
  hasStoredKey: boolean;
  /**
   * More than a layout flag: together with a filled base URL it decides which voice is tested and
   * saved.
   */
  customExpanded: boolean;
  rate: number;
  models: string[];
  modelPickerOpen: boolean;
  voices: ProviderVoice[];
  busy: { models: boolean; voices: boolean; test: boolean; save: boolean };
  samplePlaying: boolean;
  previewingId: string | null;
  saveAsOpen: boolean;
  saveAsName: string;
  message: VoiceMessage | null;
  voiceBubbleEnabled: boolean;
  autoReadEnabled: boolean;
  stats: VoiceCacheStats;
}

/**
 * A function, so that each controller starts with its own arrays and nested objects.
 */
const initialState = (): VoiceSettingsState => ({
  db: null,
  savedPresetId: null,
  selectedBuiltinId: BUILTIN_VOICE_PRESETS[0].id,
  baseUrl: '',
  model: '',
  voiceId: '',
  apiKey: '',
  keyVisible: false,
  hasStoredKey: false,
  customExpanded: false,
  rate: 1,
  models: [],
  modelPickerOpen: false,
  voices: [],
  busy: { models: false, voices: false, test: false, save: false },
  samplePlaying: false,
  previewingId: null,
  saveAsOpen: false,
  saveAsName: '',
  message: null,
  voiceBubbleEnabled: true,
  autoReadEnabled: false,
  stats: { count: 0, totalBytes: 0 },
});

/**
 * Keeps the page's state in a store and turns user actions into calls to the voice service, the
 * repository and the key storage. Call mount first: it subscribes to playback and starts load,
 * which supplies the database. customMode then decides for tests, saves and key lookups whether
 * the custom fields or the selected built-in voice count.
 */
export class VoiceSettingsController {
  readonly store = new StateStore<VoiceSettingsState>(initialState());
  private unsubscribe: (() => void) | null = null;

  constructor(
    private space: DataSpace,
    private readonly voice: VoiceService = voiceService,
  ) {}

  private get s() {
    return this.store.getState();
  }

  /**
   * The updater form reads the latest flags. If a model fetch ends while a test is running, models
   * turns false and test stays true.
   */
  private busy(key: keyof VoiceSettingsState['busy'], value: boolean) {
    this.store.set((s) => ({ busy: { ...s.busy, [key]: value } }));
  }

  /**
   * Builds a whole new message, so the danger colour or action of an earlier one cannot carry
   * over.
   */
  private show(title: string, message: string, extra: Partial<VoiceMessage> = {}) {
    this.store.set({ message: { title, message, ...extra } });
  }

  /**
   * Falls back to the first built-in voice when the id matches none, which can happen because load
   * accepts a stored id by its prefix alone.
   */
  selectedBuiltin(): VoicePreset {
    return BUILTIN_VOICE_PRESETS.find((p) => p.id === this.s.selectedBuiltinId) ?? BUILTIN_VOICE_PRESETS[0];
  }

  /**
   * A base URL of spaces counts as empty, so opening the section without an address still leaves
   * the built-in voice in charge.
   */
  customMode(): boolean {
    return this.s.customExpanded && this.s.baseUrl.trim() !== '';
  }

  /** The base URL the current voice reaches, which names the host its key belongs to. */
  currentBaseUrl(): string {
    return this.customMode() ? this.s.baseUrl.trim() : presetServiceBaseUrl(this.selectedBuiltin());
  }

  /**
   * Drops an earlier subscription before making a new one, so a repeated mount does not leave two
   * listeners writing to the store.
   */
  mount(space: DataSpace): void {
    this.space = space;
    this.unsubscribe?.();
    this.unsubscribe = this.voice.subscribe((state) => {
      // The sample flag needs both playback and the matching id. The preview id is left alone
      // while something plays and cleared when playback ends, which turns the card's icon back.
      this.store.set({
        samplePlaying: state.isPlaying && state.activeId === SAMPLE_PLAYBACK_ID,
        ...(state.isPlaying ? {} : { previewingId: null }),
      });
    });
    void this.load();
  }

  unmount(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    void this.voice.stop();
  }

  /**
   * Opens the database, then reads the cache figures and the global binding, then the preset it
   * names. Failures are logged and not shown, and the page keeps the values it had reached.
   */
  async load(): Promise<void> {
    let db: SqlDatabase;
    try {
      db = await getDatabase(this.space);
    } catch (error) {
      warnOnFailure('Lumeno voice settings database failed.')(error);
      return;
    }
    // Stored before the reads below, so that a failing read does not also block saving and the
    // switches.
    this.store.set({ db });
    try {
      const [stats, binding] = await Promise.all([
        getVoiceCacheStats(db),
        voiceRepository.getBinding(db, 'global', '*'),
      ]);
      // Without a binding, voice bubbles are on and automatic reading is off. The ?? operator
      // keeps a stored false, which || would turn into true for the bubbles.
      this.store.set({
        stats,
        voiceBubbleEnabled: binding?.voiceBubbleEnabled ?? true,
        autoReadEnabled: binding?.autoReadEnabled ?? false,
      });
      const id = binding?.presetId;
      if (id) {
        this.store.set({ savedPresetId: id });
        // The prefix marks a built-in voice, which only needs its row selected. Other ids, such as
        // preset_1700000000000, are looked up in the database and fill the custom fields.
        if (id.startsWith('mimo-')) this.store.set({ selectedBuiltinId: id });
        else {
          const preset = await voiceRepository.getPresetById(db, id);
          if (preset)
            this.store.set({
              baseUrl: preset.baseUrl ?? '',
              model: preset.model ?? '',
              voiceId: preset.voiceId ?? '',
              rate: preset.rate || 1,
              customExpanded: true,
            });
        }
      }
      // Has to come after the fields are filled, because both the preset id and the host of the
      // lookup depend on them.
      await this.refreshKeyState();
    } catch (error) {
      warnOnFailure('Lumeno voice settings load failed.')(error);
    }
  }

  /** A stored key is never shown: the field's placeholder says one is there. */
  async refreshKeyState(): Promise<void> {
    const id = this.customMode() ? (this.s.savedPresetId ?? '') : this.selectedBuiltin().id;
    // A failed lookup counts as no stored key, so the placeholder invites the user to enter one.
    const has = await hasVoicePresetApiKey(this.space, id, this.currentBaseUrl()).catch(() => false);
    this.store.set({ hasStoredKey: has });
  }

  /**
   * The entry point for the views. The test is whether a field is present in the patch, not
   * whether its value changed; these three decide whose key applies, so typing a model name skips
   * the lookup.
   */
  set(patch: Partial<VoiceSettingsState>): void {
    this.store.set(patch);
    if ('baseUrl' in patch || 'customExpanded' in patch || 'selectedBuiltinId' in patch) void this.refreshKeyState();
  }

  /**
   * Goes through set rather than the store, so the new address also refreshes the stored-key hint.
   * An unknown key changes nothing.
   */
  applyTemplate(key: string): void {
    const template = VOICE_TEMPLATES.find((t) => t.key === key);
    if (template) this.set({ baseUrl: template.baseUrl, model: template.model, voiceId: template.voiceId });
  }

  /**
   * A typed key wins over the stored one, so it can be tried before saving. A failed read gives
   * null, like a missing key.
   */
  private async keyFor(presetId: string, baseUrl: string): Promise<string | null> {
    return this.s.apiKey.trim() || (await getVoicePresetApiKey(this.space, presetId, baseUrl).catch(() => null));
  }

  /**
   * A second press on the card being previewed stops it. Otherwise the card's preset is spoken at
   * the rate chosen on the page, in a copy that leaves the shared built-in entry unchanged.
   */
  togglePlayCard = async (preset: VoicePreset): Promise<void> => {
    if (this.s.previewingId === preset.id) {
      await this.voice.stop();
      this.store.set({ previewingId: null });
      return;
    }
    resetTier1CircuitBreaker();
    // Set before the key is read and speech is made, so the stop icon appears at once. The error
    // branch has to take it back.
    this.store.set({ previewingId: preset.id });
    const key = await this.keyFor(preset.id, presetServiceBaseUrl(preset));
    try {
      await this.voice.speak(
        PREVIEW_GREETING,
        { db: this.s.db, space: this.space, directPreset: { ...preset, rate: this.s.rate }, directApiKey: key },
        `settings_card_${preset.id}`,
      );
    } catch (error) {
      this.show('试听提示', errorMessage(error, '试听失败，请检查服务地址与密钥'));
      this.store.set({ previewingId: null });
    }
  };

  /**
   * Builds a preset from the drafts without storing it; the test and the save under a new name
   * both start here. With a blank custom model the name becomes 自定义 API 语音 and the model
   * mimo-v2.5-tts. With now at 1700000000000 and nothing saved, the id is draft_1700000000000.
   */
  private testPreset(now: number): VoicePreset {
    const custom = this.customMode();
    const builtin = this.selectedBuiltin();
    const at = new Date(now).toISOString();
    return {
      id: custom ? (this.s.savedPresetId ?? `draft_${now}`) : builtin.id,
      name: custom ? this.s.model.trim() || '自定义 API 语音' : builtin.name,
      engineKind: 'openai_compat',
      baseUrl: custom ? this.s.baseUrl.trim() : builtin.baseUrl || MIMO_TTS_BASE_URL,
      model: (custom ? this.s.model.trim() : builtin.model) || 'mimo-v2.5-tts',
      voiceId: custom ? this.s.voiceId.trim() || '冰糖' : builtin.voiceId,
      rate: this.s.rate,
      pitch: 0,
      style: custom ? null : builtin.style,
      isBuiltin: !custom,
      createdAt: at,
      updatedAt: at,
    };
  }

  handleTestVoice = async (): Promise<void> => {
    if (this.s.samplePlaying) {
      await this.voice.stop();
      this.store.set({ samplePlaying: false });
      return;
    }
    resetTier1CircuitBreaker();
    this.busy('test', true);
    try {
      const preset = this.testPreset(Date.now());
      const key = await this.keyFor(preset.id, preset.baseUrl ?? '');
      // Only the custom service insists on a key; a built-in voice goes on with null. Returning
      // from here still runs the finally block, so the button does not stay busy.
      if (this.customMode() && !key) {
        this.show('试听提示', '尚未配置 API Key，请在下方【高级自定义 API 服务】中填入您的服务商 API Key 后再试听。');
        return;
      }
      await this.voice.speak(
        PREVIEW_GREETING,
        { db: this.s.db, space: this.space, directPreset: preset, directApiKey: key },
        SAMPLE_PLAYBACK_ID,
      );
      // The test's clip went into the cache; the numbers follow.
      if (this.s.db) this.store.set({ stats: await getVoiceCacheStats(this.s.db) });
    } catch (error) {
      this.show('试听提示', errorMessage(error, '试听失败，请检查服务地址与密钥'));
    } finally {
      this.busy('test', false);
    }
  };

  /**
   * Replaces the whole global binding, with the page's rate and switches in it. Callers must have
   * checked that the database is open.
   */
  private async writeGlobal(presetId: string, patch: { voiceBubbleEnabled?: boolean; autoReadEnabled?: boolean } = {}) {
    const db = this.s.db!;
    await voiceRepository.setBinding(db, {
      scopeType: 'global',
      scopeId: '*',
      presetId,
      rateOverride: this.s.rate,
      pitchOverride: 0,
      voiceBubbleEnabled: patch.voiceBubbleEnabled ?? this.s.voiceBubbleEnabled,
      autoReadEnabled: patch.autoReadEnabled ?? this.s.autoReadEnabled,
      updatedAt: new Date().toISOString(),
    });
  }

  /**
   * Writes the preset first, then its key and last the global binding, so a failure on the way
   * does not leave the binding pointing at a preset that was never written.
   */
  handleSaveGlobalPreset = async (): Promise<void> => {
    const db = this.s.db;
    if (!db) return;
    resetTier1CircuitBreaker();
    this.busy('save', true);
    try {
      const key = this.s.apiKey.trim();
      let id: string;
      if (this.customMode()) {
        const saved = this.s.savedPresetId;
        // Saving again updates the same custom preset instead of adding one each time. A built-in
        // id is not reused, so custom_api_ plus the time is taken and the built-in voice keeps its
        // id for itself.
        id = saved && !saved.startsWith('mimo-') ? saved : `custom_api_${Date.now()}`;
        const now = new Date().toISOString();
        const model = this.s.model.trim();
        await voiceRepository.upsertPreset(db, {
          id,
          name: model ? `API · ${model}` : '自定义 API 语音',
          engineKind: 'openai_compat',
          baseUrl: this.s.baseUrl.trim(),
          model: model || 'mimo-v2.5-tts',
          voiceId: this.s.voiceId.trim() || '冰糖',
          rate: this.s.rate,
          pitch: 0,
          style: null,
          isBuiltin: false,
          createdAt: now,
          updatedAt: now,
        });
        // The key goes only to its own preset's slot, bound to the service's host.
        if (key) await setVoicePresetApiKey(this.space, id, key, this.s.baseUrl.trim());
      } else {
        // A built-in voice needs no preset row. A typed key is stored under its id together with
        // the address of its service.
        id = this.selectedBuiltin().id;
        if (key) await setVoicePresetApiKey(this.space, id, key, presetServiceBaseUrl(this.selectedBuiltin()));
      }
      await this.writeGlobal(id);
      // Reached after the writes have succeeded. If one fails, the typed key stays in the field
      // for another try.
      this.store.set({ savedPresetId: id, apiKey: '' });
      await this.refreshKeyState();
      this.show('设置成功', '已保存并设为全局默认语音服务。');
    } catch (error) {
      this.show('保存失败', userErrorText(error, '未知错误'));
    } finally {
      this.busy('save', false);
    }
  };

  /**
   * Suggests a name the user can edit: tts-1 with alloy gives "tts-1 · alloy". It is an arrow
   * function because the view passes it on without its controller.
   */
  openSaveAs = (): void => {
    const name = this.customMode()
      ? `${this.s.model.trim() || '自定义音色'} · ${this.s.voiceId.trim() || '标准'}`
      : `${this.selectedBuiltin().name} (自定义副本)`;
    this.store.set({ saveAsOpen: true, saveAsName: name });
  };

  /**
   * Stores the drafts as an additional preset and makes it the global voice. A blank name shows a
   * notice and leaves the naming dialog open.
   */
  handleConfirmSaveAsNewPreset = async (): Promise<void> => {
    const name = this.s.saveAsName.trim();
    if (!name) {
      this.show('提示', '请输入预设名称');
      return;
    }
    const db = this.s.db;
    if (!db) return;
    try {
      const now = Date.now();
      const base = this.testPreset(now);
      const custom = this.customMode();
      // The entries after the spread override the draft's own. The new id keeps the source preset
      // from being overwritten, and a copy of a built-in voice counts as the user's own.
      const preset: VoicePreset = {
        ...base,
        id: `preset_${now}`,
        name,
        voiceId: custom ? this.s.voiceId.trim() || 'alloy' : base.voiceId,
        isBuiltin: false,
      };
      await voiceRepository.upsertPreset(db, preset);
      const key = this.s.apiKey.trim();
      if (key) await setVoicePresetApiKey(this.space, preset.id, key, preset.baseUrl ?? '');
      await this.writeGlobal(preset.id);
      this.store.set({ savedPresetId: preset.id, saveAsOpen: false, apiKey: '' });
      this.show(
        '新预设创建成功',
        `已持久化保存「${name}」，当前已设为全局默认，并可在长聊侧边栏、伴聊相处定制及角色卡中无缝调用。`,
      );
    } catch (error) {
      this.show('保存失败', userErrorText(error, '无法写入数据库'));
    }
  };

  /**
   * Writes at once, without waiting for a save button.
   */
  toggleSwitch = async (which: 'voiceBubbleEnabled' | 'autoReadEnabled', value: boolean): Promise<void> => {
    const db = this.s.db;
    if (!db) return;
    // Comes before the write, which takes both switch values from the store.
    this.store.set({ [which]: value });
    try {
      // The preset and overrides come from the stored binding, not from the drafts. If 1.25x is
      // chosen but not saved, flipping a switch does not save that rate along with it.
      const stored = await voiceRepository.getBinding(db, 'global', '*');
      await voiceRepository.setBinding(db, {
        scopeType: 'global',
        scopeId: '*',
        presetId: stored?.presetId ?? this.s.savedPresetId,
        rateOverride: stored?.rateOverride ?? null,
        pitchOverride: stored?.pitchOverride ?? null,
        voiceBubbleEnabled: this.s.voiceBubbleEnabled,
        autoReadEnabled: this.s.autoReadEnabled,
        updatedAt: new Date().toISOString(),
      });
    } catch (error) {
      warnOnFailure('Lumeno voice switch write failed.')(error);
    }
  };

  /**
   * Only asks the question; the deletion sits in the action that the dialog's primary button runs.
   */
  handleClearCache = (): void => {
    const db = this.s.db;
    if (!db) return;
    this.show('清理语音缓存', '确定要清理所有本地已缓存的语音文件吗？', {
      primaryLabel: '确定清理',
      danger: true,
      action: () => {
        this.store.set({ message: null });
        void (async () => {
          try {
            // Playback ends before the files go, as the clip being played may come from the cache.
            await this.voice.stop();
            await clearVoiceCache(db, this.space);
            this.store.set({ stats: await getVoiceCacheStats(db) });
          } catch (error) {
            warnOnFailure('Lumeno voice cache clearing failed.')(error);
          }
        })();
      },
    });
  };

  /**
   * Opens the picker when the service returns models and shows a notice for an empty list, so the
   * picker does not open with nothing to choose.
   */
  handleFetchModels = async (): Promise<void> => {
    if (!this.s.baseUrl.trim()) {
      this.show('提示', '请先填写接口地址 (Base URL)');
      return;
    }
    this.busy('models', true);
    try {
      const ids = await fetchModelsFromEndpoint(this.s.baseUrl.trim(), this.s.apiKey.trim() || null);
      if (ids.length === 0) this.show('未获取到模型', '服务已连接但未返回可用模型列表。');
      else this.store.set({ models: ids, modelPickerOpen: true });
    } catch (error) {
      this.show('获取失败', errorMessage(error, '连接超时或权限受限'));
    } finally {
      this.busy('models', false);
    }
  };

  handleFetchVoices = async (): Promise<void> => {
    if (!this.s.baseUrl.trim()) {
      this.show('提示', '请先填写接口地址 (Base URL)');
      return;
    }
    this.busy('voices', true);
    try {
      const voices = await fetchVoicesFromEndpoint(
        this.s.baseUrl.trim(),
        this.s.apiKey.trim() || null,
        this.s.model.trim() || null,
      );
      // The first voice exists here because the empty list was handled before. It is filled in
      // only when the voice field is blank, so an ID the user typed is kept.
      if (voices.length === 0) this.show('未获取到音色', '服务已连接但未返回可用音色列表。');
      else this.store.set({ voices, ...(this.s.voiceId.trim() ? {} : { voiceId: voices[0].id }) });
    } catch (error) {
      this.show('获取音色失败', errorMessage(error, '连接超时或权限受限'));
    } finally {
      this.busy('voices', false);
    }
  };
}
