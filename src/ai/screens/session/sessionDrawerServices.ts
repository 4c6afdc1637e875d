// What the session drawer calls, in one record that tests replace.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { voiceRepository } from '../../../database/repositories/ai/stickerVoiceRepositories';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import { getService } from '../../../lib/serviceRegistry';
import { setClipboardText } from '../../../platform/framework/clipboard';
import { platform } from '../../../platform';
import type { AiUsageAggregate } from '../../chat/usageAggregation';
import { aiChatService } from '../../chat/chatService';
import {
  applyRoleCardToThread,
  type AiThreadSessionConfig,
  type AiThreadSessionModelConfig,
  type UpdateAiThreadSessionConfigInput,
} from '../../chat/threadSession';
import { loadThreadAiUsageOverview } from '../../chat/usageOverview';
import { saveRoleCard } from '../../data/roleCardService';
import { readContinuityImportText } from '../../knowledge/continuityFileRead';
import { buildExternalContinuityPrompt } from '../../knowledge/externalContinuityPrompt';
import {
  exportRoleContinuityPackage,
  getExportableRoleCardIdForThread,
  type RoleContinuityExportResult,
} from '../../roles/roleContinuityExport';

/**
 * Type-level merge: it adds two entries to ServiceMap so that the getService lookups below are
 * typed. Nothing is registered at runtime here, so a lookup can still come back empty.
 */
declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Companion runtime: the space's time and emotion awareness switch. */
    isCompanionAwarenessEnabled(space: DataSpace): Promise<boolean>;
    setCompanionAwarenessEnabled(space: DataSpace, enabled: boolean): Promise<void>;
  }
}

export const ROLE_DIARY_SETTING_KEY = 'AI_ROLE_DIARY_ENABLED';
/**
 * Key of the fallback switch. The value is stored as the text 'true' or 'false', and a key with no
 * stored value reads as on.
 */
export const AWARENESS_SETTING_KEY = 'companionAwarenessEnabled';

/**
 * One file chosen by the user. The type can be null, so the image check in the import also
 * receives the name and the uri.
 */
export interface PickedImportFile {
  uri: string;
  name: string;
  mimeType: string | null;
}

/**
 * Result of an import in plain counts. The wrapper in sessionDrawerServices fills in absent
 * fields, so readers such as importFeedback need no null checks.
 */
export interface ContinuityImportOutcome {
  importedMessageCount: number;
  continuityBlockCount: number;
  partial: boolean;
}

export interface SessionDrawerServices {
  loadThreadSessionConfig(space: DataSpace, threadId: string): Promise<AiThreadSessionConfig | null>;
  loadThreadSessionModelConfig(space: DataSpace, threadId: string): Promise<AiThreadSessionModelConfig | null>;
  loadThreadAiUsageOverview(space: DataSpace, threadId: string): Promise<AiUsageAggregate>;
  updateAiThreadSessionConfig(input: UpdateAiThreadSessionConfigInput): Promise<unknown>;
  renameAiThread(space: DataSpace, threadId: string, text: string): Promise<{ title: string } | null>;
  deleteAiThreads(space: DataSpace, threadIds: string[]): Promise<number>;
  saveRoleCardFromDrawer(input: {
    space: DataSpace;
    name: string;
    prompt: string;
    avatarEnabled: boolean;
    avatarUri: string | null;
  }): Promise<{ id: string }>;
  applyRoleCardToThread(input: { roleCardId: string; space: DataSpace; threadId: string }): Promise<unknown>;
  getSetting(space: DataSpace, key: string): Promise<string | null>;
  setSetting(space: DataSpace, key: string, value: string): Promise<void>;
  isCompanionAwarenessEnabled(space: DataSpace): Promise<boolean>;
  setCompanionAwarenessEnabled(space: DataSpace, enabled: boolean): Promise<void>;
  cancelPendingDiaryJobs(space: DataSpace): Promise<unknown>;
  /** The name of the thread's long-chat voice preset: null to follow the global default. */
  readThreadVoiceLabel(space: DataSpace, threadId: string): Promise<string>;
  /**
   * An omitted apiKey and an empty one are different inputs: the model feature leaves the field
   * out when nothing was typed and sends '' when clearing. It reads a falsy result as "session not
   * found".
   */
  saveThreadSessionModelOverride(input: {
    space: DataSpace;
    threadId: string;
    providerId: string | null;
    modelId: string | null;
    apiKey?: string;
    baseUrl?: string;
  }): Promise<unknown>;
  clearThreadSessionModelOverride(space: DataSpace, threadId: string): Promise<unknown>;
  /**
   * Takes no key or model, so a caller that wants to test typed values has to save them first.
   * Failure is reported by rejection alone.
   */
  verifyThreadSessionModelOverride(space: DataSpace, threadId: string): Promise<void>;
  addThreadSessionManualModel(input: { space: DataSpace; providerId: string; modelId: string }): Promise<unknown>;
  /**
   * Resolves to the number of models deleted; the drawer turns 0 into a warning instead of a
   * success.
   */
  deleteProviderModels(input: { space: DataSpace; models: { providerId: string; modelId: string }[] }): Promise<number>;
  deleteProviderModelsByProvider(input: { space: DataSpace; providerId: string }): Promise<number>;
  /**
   * Null means that the thread has no role card to export, which the export flow turns into an
   * error.
   */
  getExportableRoleCardIdForThread(space: DataSpace, threadId: string): Promise<string | null>;
  exportRoleContinuityPackage(input: {
    includeMarkdown: true;
    roleCardId: string;
    space: DataSpace;
    threadId: string;
  }): Promise<Pick<RoleContinuityExportResult, 'pngFileName' | 'markdownFileName'>>;
  pickImportFile(): Promise<PickedImportFile | null>;
  readTextFile(uri: string): Promise<string>;
  /**
   * The flag allowRemoteModelForPersonal is left out on a first attempt and set to true for the
   * retry that follows the user's consent.
   */
  importThreadContinuity(input: {
    fileName: string;
    text: string;
    space: DataSpace;
    threadId: string;
    allowRemoteModelForPersonal?: boolean;
  }): Promise<ContinuityImportOutcome>;
  copyText(text: string): Promise<void>;
  buildExternalContinuityPrompt(): string;
}

/**
 * Must stay equal to the voiceLabel of initialSessionDrawerState, or the row's text would change
 * on load although nothing is bound.
 */
const FOLLOW_GLOBAL = '跟随全局默认';

/**
 * Entries given as bare references are read once, when this module is evaluated: replacing a
 * method on aiChatService later does not reach them, and they run with this record, not
 * aiChatService, as `this`. The arrow wrappers look their target up at call time.
 */
export const sessionDrawerServices: SessionDrawerServices = {
  loadThreadSessionConfig: aiChatService.loadThreadSessionConfig,
  loadThreadSessionModelConfig: aiChatService.loadThreadSessionModelConfig,
  loadThreadAiUsageOverview,
  updateAiThreadSessionConfig: aiChatService.updateAiThreadSessionConfig,
  renameAiThread: aiChatService.renameAiThread,
  deleteAiThreads: aiChatService.deleteAiThreads,
  // Copies the fields by name and fixes sourceType and boundaryMode, so the boundary mode chosen
  // in the drawer does not travel into the saved card.
  saveRoleCardFromDrawer: (input) =>
    saveRoleCard({
      space: input.space,
      name: input.name,
      prompt: input.prompt,
      avatarEnabled: input.avatarEnabled,
      avatarUri: input.avatarUri,
      sourceType: 'lumeno_manual',
      boundaryMode: 'free',
    }),
  applyRoleCardToThread,
  // Opens the database of the given space for this one read; the key is looked up in that space
  // and not in whichever one the caller last used.
  getSetting: (space, key) => runWithDatabaseSpace(space, (db) => settingsRepository.getValue(db, key)),
  setSetting: (space, key, value) => runWithDatabaseSpace(space, (db) => settingsRepository.setValue(db, key, value)),
  // Until the companion runtime registers its switch, the app setting itself is the switch.
  isCompanionAwarenessEnabled: async (space) => {
    // Looked up on every call, not cached, so a runtime that registers later takes over from the
    // next call on.
    const owner = getService('isCompanionAwarenessEnabled');
    if (owner) return owner(space);
    // Anything except the exact text 'false' counts as on: null (never stored) gives true, 'true'
    // gives true, 'false' gives false. Going through the record's own getSetting means that
    // replacing that method on this object also affects this fallback.
    return (await sessionDrawerServices.getSetting(space, AWARENESS_SETTING_KEY)) !== 'false';
  },
  setCompanionAwarenessEnabled: async (space, enabled) => {
    const owner = getService('setCompanionAwarenessEnabled');
    // With an owner registered, the app setting is not written here; storing the switch is then
    // the owner's job.
    if (owner) return owner(space, enabled);
    // Writes the same two texts that the reader above compares with; another spelling of "off"
    // would read back as on.
    await sessionDrawerServices.setSetting(space, AWARENESS_SETTING_KEY, enabled ? 'true' : 'false');
  },
  // With no service registered the optional call gives undefined, so this resolves without
  // cancelling anything and callers need no check of their own. Being async, it also turns a
  // synchronous throw of the service into a rejection.
  cancelPendingDiaryJobs: async (space) => getService('cancelPendingDiaryJobs')?.(space),
  readThreadVoiceLabel: (space, threadId) =>
    runWithDatabaseSpace(space, async (db) => {
      // The binding is looked up by scope and thread id. A missing binding and one without a
      // preset id both yield the global label.
      const binding = await voiceRepository.getBinding(db, 'thread_long', threadId);
      if (!binding?.presetId) return FOLLOW_GLOBAL;
      const preset = await voiceRepository.getPresetById(db, binding.presetId);
      // Covers a preset that is no longer found as well as one with an empty name. The thread is
      // still bound to its own voice, so the global label would be misleading here.
      return preset?.name || '会话独立声音';
    }),
  saveThreadSessionModelOverride: aiChatService.saveThreadSessionModelOverride,
  clearThreadSessionModelOverride: aiChatService.clearThreadSessionModelOverride,
  verifyThreadSessionModelOverride: aiChatService.verifyThreadSessionModelOverride,
  addThreadSessionManualModel: aiChatService.addThreadSessionManualModel,
  deleteProviderModels: aiChatService.deleteProviderModels,
  deleteProviderModelsByProvider: aiChatService.deleteProviderModelsByProvider,
  getExportableRoleCardIdForThread,
  exportRoleContinuityPackage,
  pickImportFile: async () => {
    const result = await platform.picker.getDocument({ multiple: false });
    // Cancelling and an empty asset list both end as undefined, and therefore as null for the
    // caller, which treats it as "nothing picked".
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, name: asset.name, mimeType: asset.mimeType } : null;
  },
  readTextFile: readContinuityImportText,
  importThreadContinuity: async (input) => {
    // The cast to a partial, nullable shape makes the code below handle absent fields. A null
    // result becomes 0 messages, 0 blocks and partial false; partial is true for the boolean true
    // alone, not for other truthy values.
    const result = (await aiChatService.importThreadContinuity(input)) as Partial<ContinuityImportOutcome> | null;
    return {
      importedMessageCount: Number(result?.importedMessageCount ?? 0),
      continuityBlockCount: Number(result?.continuityBlockCount ?? 0),
      partial: result?.partial === true,
    };
  },
  copyText: setClipboardText,
  buildExternalContinuityPrompt,
};
