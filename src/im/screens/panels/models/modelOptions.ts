// The model picker's options: the global default, then every chat-capable model of every provider
// whose chat switch is on, in the repository's order; and which option is the thread's current one.
import { runWithDatabaseSpace } from '../../../../database/database';
import type { DataSpace } from '../../../../database/dataSpace';
import {
  aiProviderRepository,
  type AiProvider,
  type AiProviderModel,
} from '../../../../database/repositories/ai/providerRepository';

export interface ImModelOption {
  providerId: string | null;
  providerName: string;
  /**
   * Null marks the global default. Options built from a model carry the id that is handed to the
   * chat on selection and later compared with the thread's stored one.
   */
  modelId: string | null;
  label: string;
}

/**
 * Frozen because the same object goes into every list that is built; a change made through one
 * list would show in the others.
 */
export const GLOBAL_DEFAULT_OPTION: ImModelOption = Object.freeze({
  providerId: null,
  providerName: '全局',
  modelId: null,
  label: '跟随全局默认模型 (推荐)',
});

/**
 * Does no loading itself: modelsOf must answer at once, and is asked just for providers that are
 * switched on. The default comes first, and the rest keeps the order of the inputs.
 */
export function buildModelOptions(
  providers: readonly AiProvider[],
  modelsOf: (providerId: string) => readonly AiProviderModel[],
): ImModelOption[] {
  const options: ImModelOption[] = [GLOBAL_DEFAULT_OPTION];
  for (const provider of providers) {
    if (!provider.chatEnabled) continue;
    for (const model of modelsOf(provider.id)) {
      if (!model.supportsChat) continue;
      // A model with an empty model id goes by its row id, so it still has a label and a value to
      // store. For example, row-c of provider P1 becomes "P1 · row-c".
      const modelId = model.modelId || model.id;
      options.push({
        providerId: provider.id,
        providerName: provider.displayName,
        modelId,
        label: `${provider.displayName} · ${modelId}`,
      });
    }
  }
  return options;
}

/**
 * Reads the providers, then the models of the enabled ones one after another, all within one run
 * on the given space. The map is filled first because buildModelOptions looks models up
 * synchronously.
 */
export function loadModelOptions(space: DataSpace): Promise<ImModelOption[]> {
  return runWithDatabaseSpace(space, async (db) => {
    const providers = await aiProviderRepository.listProviders(db);
    const models = new Map<string, AiProviderModel[]>();
    for (const provider of providers) {
      if (provider.chatEnabled) models.set(provider.id, await aiProviderRepository.listModels(db, provider.id));
    }
    return buildModelOptions(providers, (id) => models.get(id) ?? []);
  });
}

export function isCurrentModelOption(
  option: ImModelOption,
  currentProviderId: string | null | undefined,
  currentModelId: string | null | undefined,
): boolean {
  // Without a model id the default is current even if a provider id is set: ('p1', null) marks the
  // default and no model of p1.
  if (!currentModelId) return option.modelId === null;
  // Both ids must match. A stored pair whose model is no longer listed therefore marks no option,
  // not even the default.
  return option.modelId !== null && option.providerId === currentProviderId && option.modelId === currentModelId;
}
