// What the provider settings page calls, gathered in one record so that tests can hand in their own.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { settingsRepository, type MemoryMaintenanceSettings } from '../../../database/repositories/settingsRepository';
import type { AiUsageAggregate } from '../../chat/usageAggregation';
import { loadAiUsageOverview, type AiUsageWindow } from '../../chat/usageOverview';
import {
  resolveMemoryMaintenanceModel,
  testMemoryMaintenanceModel,
  type MemoryMaintenanceModelState,
} from '../../memory/maintenanceModel';
import { getUserProfile, updateUserProfile } from '../../memory/userProfile';
import {
  deleteProviderModels,
  deleteProviderModelsByProvider,
  getDefaultChatProviderId,
  listProviderCards,
  saveManualChatModel,
  saveManualEmbeddingModel,
  saveProviderApiKeyForSpace,
  saveProviderBaseUrl,
  saveProviderDefaultModels,
  saveProviderEmbeddingBaseUrl,
  selectProvider,
  syncProviderModels,
  verifyCurrentProviderModel,
  type AiProviderCard,
} from '../../providers/providerRegistry';

/**
 * Every call names its data space explicitly, so nothing here relies on a current space being set
 * beforehand. Code that takes this interface instead of the concrete record can run against a
 * test's own version.
 */
export interface ProviderSettingsServices {
  listProviderCards(space: DataSpace): Promise<AiProviderCard[]>;
  getDefaultChatProviderId(space: DataSpace): Promise<string | null>;
  loadAiUsageOverview(space: DataSpace, window: AiUsageWindow): Promise<AiUsageAggregate>;
  selectProvider(space: DataSpace, providerId: string): Promise<void>;
  /**
   * The unknown result means callers may wait for the save but should not read anything from it.
   */
  saveProviderBaseUrl(space: DataSpace, providerId: string, text: string): Promise<unknown>;
  saveProviderEmbeddingBaseUrl(space: DataSpace, providerId: string, text: string): Promise<unknown>;
  saveProviderApiKeyForSpace(space: DataSpace, providerId: string, key: string): Promise<void>;
  /**
   * This call and syncProviderModels take the provider id first and the space second, the reverse
   * of the other provider calls.
   */
  verifyCurrentProviderModel(providerId: string, space: DataSpace): Promise<void>;
  syncProviderModels(providerId: string, space: DataSpace): Promise<{ synced: number }>;
  /**
   * Both ids in the patch are optional, so the chat default and the embedding default can be
   * passed separately.
   */
  saveProviderDefaultModels(
    space: DataSpace,
    providerId: string,
    patch: { defaultChatModelId?: string; defaultEmbeddingModelId?: string },
  ): Promise<unknown>;
  saveManualChatModel(space: DataSpace, providerId: string, modelId: string): Promise<void>;
  saveManualEmbeddingModel(space: DataSpace, providerId: string, modelId: string): Promise<void>;
  /**
   * The pairs have the same shape that splitModelKeys returns, so a set of selected model keys can
   * be split and passed straight in.
   */
  deleteProviderModels(space: DataSpace, pairs: { providerId: string; modelId: string }[]): Promise<number>;
  deleteProviderModelsByProvider(space: DataSpace, providerId: string): Promise<number>;
  getMaintenanceSettings(space: DataSpace): Promise<MemoryMaintenanceSettings>;
  updateMaintenanceSettings(space: DataSpace, patch: Partial<MemoryMaintenanceSettings>): Promise<unknown>;
  resolveMemoryMaintenanceModel(space: DataSpace): Promise<MemoryMaintenanceModelState>;
  testMemoryMaintenanceModel(space: DataSpace): Promise<MemoryMaintenanceModelState>;
  getGlobalProfileText(space: DataSpace): Promise<string>;
  /**
   * Resolves to the text of the updated profile rather than echoing the argument, so callers
   * should carry on with the returned value.
   */
  saveGlobalProfileText(space: DataSpace, text: string): Promise<string>;
}

/**
 * The shorthand entries are the imported functions themselves, so their parameter order has to
 * match the interface. The entries written as arrows adapt calls whose shape differs or fix which
 * arguments are passed on.
 */
export const providerSettingsServices: ProviderSettingsServices = {
  listProviderCards,
  getDefaultChatProviderId,
  loadAiUsageOverview,
  selectProvider,
  saveProviderBaseUrl,
  saveProviderEmbeddingBaseUrl,
  saveProviderApiKeyForSpace,
  verifyCurrentProviderModel,
  syncProviderModels,
  saveProviderDefaultModels,
  saveManualChatModel,
  saveManualEmbeddingModel,
  deleteProviderModels,
  deleteProviderModelsByProvider,
  // The repository works on a database handle, not on a space, so runWithDatabaseSpace supplies
  // the handle for the requested space. The update below follows the same path and hands its
  // partial patch on unchanged.
  getMaintenanceSettings: (space) =>
    runWithDatabaseSpace(space, (db) => settingsRepository.getMemoryMaintenanceSettings(db)),
  updateMaintenanceSettings: (space, patch) =>
    runWithDatabaseSpace(space, (db) => settingsRepository.updateMemoryMaintenanceSettings(db, patch)),
  // Only the space is forwarded, here and in the test call below, so callers of this record cannot
  // pass these functions anything more.
  resolveMemoryMaintenanceModel: (space) => resolveMemoryMaintenanceModel(space),
  testMemoryMaintenanceModel: (space) => testMemoryMaintenanceModel(space),
  // A missing profile and a missing text both become an empty string, so the page always has a
  // string to edit.
  getGlobalProfileText: async (space) => (await getUserProfile(space, null, null))?.profileText ?? '',
  // The text goes second, ahead of the two nulls, whereas getUserProfile takes its nulls right
  // after the space. Those nulls must match in both calls so that reading and saving address the
  // same profile.
  saveGlobalProfileText: async (space, text) => (await updateUserProfile(space, text, null, null)).profileText,
};
