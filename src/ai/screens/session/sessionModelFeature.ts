// The drawer's engine section: the thread's own model, base URL and key, with test, reuse of the
// global configuration, a model added by hand and deletions.
import { errorMessage } from '../../../lib/errors';
import type { AiThreadSessionModelOption } from '../../chat/threadSession';
import type { DrawerContext } from './sessionDrawerController';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Counterpart of splitSessionModelKeys. The round trip needs a provider id without ":", since the
 * split takes the first one.
 */
export const sessionModelOptionKey = (option: Pick<AiThreadSessionModelOption, 'providerId' | 'modelId'>) =>
  `${option.providerId}:${option.modelId}`;

/** Splits at the first ":" (the model id keeps any further one); keys with an empty part are dropped. */
export function splitSessionModelKeys(keys: readonly string[]): { providerId: string; modelId: string }[] {
  return keys.flatMap((key) => {
    const at = key.indexOf(':');
    // "p1:llama:7b" gives provider "p1" and model "llama:7b". No colon (at is -1), ":m" (at is 0)
    // and "p1:" (colon last) fail the test, and the empty array makes flatMap drop them.
    return at > 0 && at < key.length - 1 ? [{ providerId: key.slice(0, at), modelId: key.slice(at + 1) }] : [];
  });
}

/**
 * Also compared by text in clearSessionApiKey, so errors thrown with it must carry exactly this
 * constant.
 */
const MISSING_SAVE = '没有找到当前会话，模型未保存。';

export class SessionModelFeature {
  constructor(private readonly ctx: DrawerContext) {}

  private get state() {
    return this.ctx.store.getState();
  }

  /**
   * The session's own values come first, then the defaults, then null. The ?? falls through on
   * null and undefined but keeps an empty string.
   */
  effective(): { providerId: string | null; modelId: string | null } {
    const data = this.state.modelData;
    return {
      providerId: data?.providerId ?? data?.defaultProviderId ?? null,
      modelId: data?.modelId ?? data?.defaultModelId ?? null,
    };
  }

  /**
   * Trimming serves the blank test alone; the key is returned as typed. Undefined tells save to
   * leave the field out, which differs from sending ''.
   */
  private typedKey(): string | undefined {
    return this.state.apiKeyInput.trim() ? this.state.apiKeyInput : undefined;
  }

  /**
   * Replaces the typed base URL and key with the stored state, so it has to run after a save,
   * never before one. The keep option spares a model id that the user is still typing.
   */
  private async reloadModelData(keep: { modelIdInput?: boolean } = {}): Promise<void> {
    const { space, threadId } = this.ctx.inputs();
    const data = threadId ? await this.ctx.services.loadThreadSessionModelConfig(space, threadId) : null;
    this.ctx.store.set({
      modelData: data,
      baseUrlInput: data?.sessionBaseUrl ?? '',
      apiKeyInput: '',
      ...(keep.modelIdInput ? {} : { modelIdInput: '' }),
    });
  }

  /** Runs one model action under the busy flag; its failure goes to the banner. */
  private async run(
    failure: [string, string],
    action: () => Promise<[string, string, ('success' | 'warning')?] | null>,
  ): Promise<void> {
    // A second action is dropped, not queued. The flag is set right after this check with no await
    // between, so two actions cannot both pass.
    if (this.state.modelBusy) return;
    this.ctx.store.set({ modelBusy: true });
    try {
      const outcome = await action();
      // A null outcome means that there was nothing to do and shows no banner; a missing third
      // item means success.
      if (outcome) this.ctx.feedback({ title: outcome[0], message: outcome[1], tone: outcome[2] ?? 'success' });
    } catch (error) {
      this.ctx.feedback({ tone: 'error', title: failure[0], message: userErrorText(error, failure[1]) });
    } finally {
      this.ctx.store.set({ modelBusy: false });
    }
  }

  /**
   * Leaves out apiKey and baseUrl when they are undefined, while '' passes the test and is sent. A
   * missing thread and a falsy save result raise the same error, so callers handle one case.
   */
  private async save(providerId: string | null, modelId: string | null, apiKey?: string, baseUrl?: string) {
    const { space, threadId } = this.ctx.inputs();
    if (!threadId) throw new Error(MISSING_SAVE);
    const saved = await this.ctx.services.saveThreadSessionModelOverride({
      space,
      threadId,
      providerId,
      modelId,
      ...(apiKey !== undefined ? { apiKey } : {}),
      ...(baseUrl !== undefined ? { baseUrl } : {}),
    });
    if (!saved) throw new Error(MISSING_SAVE);
  }

  /**
   * Null removes the session's override; an option stores it together with the typed key and base
   * URL.
   */
  saveSessionModel = (option: AiThreadSessionModelOption | null): Promise<void> =>
    this.run(['保存失败', '模型保存失败'], async () => {
      const { space, threadId } = this.ctx.inputs();
      if (!threadId) return null;
      if (option) await this.save(option.providerId, option.modelId, this.typedKey(), this.state.baseUrlInput);
      else if (!(await this.ctx.services.clearThreadSessionModelOverride(space, threadId)))
        throw new Error(MISSING_SAVE);
      // Reached only after the save or clear succeeded, so on failure the dialog and the selection
      // stay as they were.
      this.ctx.store.set({ dialog: null, modelSelection: [] });
      await this.reloadModelData();
      return ['模型已更新', '仅本会话已更新。'];
    });

  /** Saves the effective provider and model with the typed inputs; false when nothing could be saved. */
  private async persistDraft(): Promise<boolean> {
    const { threadId } = this.ctx.inputs();
    const { providerId, modelId } = this.effective();
    // Returns before any write. A provider is required, but the model id may still be null and is
    // saved that way.
    if (!threadId || !providerId) return false;
    await this.save(providerId, modelId, this.typedKey(), this.state.baseUrlInput);
    await this.reloadModelData();
    return true;
  }

  saveCurrentSessionModelDraft = (): Promise<void> =>
    this.run(['保存失败', '模型保存失败'], async () =>
      (await this.persistDraft()) ? ['模型已保存', '本会话模型配置已保存。'] : null,
    );

  testCurrentSessionModel = (): Promise<void> =>
    this.run(['测试失败', '测试失败'], async () => {
      const { space, threadId } = this.ctx.inputs();
      // Saving comes first because the verification receives just the space and thread id. If the
      // test then fails, the draft remains saved.
      if (!threadId || !(await this.persistDraft())) throw new Error('请先选择或复用一个模型后再测试。');
      await this.ctx.services.verifyThreadSessionModelOverride(space, threadId);
      return ['测试通过', '当前会话模型可用。'];
    });

  reuseGlobalModelConfig = (): Promise<void> =>
    this.run(['保存失败', '复用失败'], async () => {
      const data = this.state.modelData;
      if (!this.ctx.inputs().threadId || !data?.defaultProviderId) return null;
      // The empty string makes save include the apiKey field; undefined would have left it out.
      await this.save(data.defaultProviderId, data.defaultModelId, '');
      await this.reloadModelData();
      this.ctx.store.set({ baseUrlInput: '' });
      return ['已复用全局配置', '当前会话已复用全局模型账号配置。'];
    });

  addManualSessionModel = (): Promise<void> =>
    this.run(['保存失败', '添加模型失败'], async () => {
      const { space, threadId } = this.ctx.inputs();
      const { providerId } = this.effective();
      const modelId = this.state.modelIdInput.trim();
      // A blank id, or no provider to add it to, ends quietly without a banner.
      if (!threadId || !providerId || !modelId) return null;
      // Added before the switch, so if adding fails the session's own choice is untouched.
      await this.ctx.services.addThreadSessionManualModel({ space, providerId, modelId });
      await this.save(providerId, modelId, this.typedKey(), this.state.baseUrlInput);
      await this.reloadModelData();
      return ['模型已添加', `已添加并切换到 ${modelId}。`];
    });

  clearSessionApiKey = (): Promise<void> =>
    this.run(['保存失败', 'API 清除失败'], async () => {
      const data = this.state.modelData;
      // Asks for the session's own provider, not the effective one: a session that merely follows
      // the defaults has no key to clear here.
      if (!this.ctx.inputs().threadId || !data?.providerId) return null;
      try {
        // Sends '' in place of whatever is in the key input, keeps the provider and model, and
        // saves the typed base URL along with them.
        await this.save(data.providerId, data.modelId, '', this.state.baseUrlInput);
      } catch (error) {
        // Swaps the text for the missing-session case, as the shared one speaks of a model that
        // was not saved; other errors pass through unchanged.
        throw errorMessage(error, '') === MISSING_SAVE ? new Error('没有找到当前会话，API 未清除。') : error;
      }
      await this.reloadModelData({ modelIdInput: true });
      return ['模型已更新', '仅本会话 API 已清除。'];
    });

  pressOption = (option: AiThreadSessionModelOption): void => {
    if (this.state.modelBusy) return;
    // With a selection in progress a tap adds or removes the model; otherwise it switches the
    // session to it at once.
    if (this.state.modelSelection.length > 0) this.toggleSelectedSessionModel(option);
    else void this.saveSessionModel(option);
  };

  beginSessionModelSelection = (option: AiThreadSessionModelOption): void => {
    // Starts a new selection with this one model, replacing any earlier one.
    if (!this.state.modelBusy) this.ctx.store.set({ modelSelection: [sessionModelOptionKey(option)] });
  };

  toggleSelectedSessionModel = (option: AiThreadSessionModelOption): void => {
    const key = sessionModelOptionKey(option);
    // The updater form works from the latest selection. Removing the last key leaves an empty
    // list, which ends selection mode, so the next tap switches models again.
    this.ctx.store.set((s) => ({
      modelSelection: s.modelSelection.includes(key)
        ? s.modelSelection.filter((k) => k !== key)
        : [...s.modelSelection, key],
    }));
  };

  cancelSelection = (): void => this.ctx.store.set({ modelSelection: [] });

  /**
   * The selected keys may name models that are gone, so they are cleared before the list and the
   * session's configuration are loaded afresh.
   */
  private async afterDeletion(): Promise<void> {
    this.ctx.store.set({ modelSelection: [] });
    await this.reloadModelData();
  }

  confirmDeleteSelectedSessionModels = async (): Promise<void> => {
    // Taken before the question is asked, so the number in the message and the models deleted
    // agree even if the selection changes meanwhile.
    const models = splitSessionModelKeys(this.state.modelSelection);
    if (models.length === 0) return;
    const message = `删除后，这 ${models.length} 个模型会从全局和本会话模型列表中移除，当前会话若命中会自动回退。`;
    // The question comes before run, so modelBusy is not held while the user decides.
    if (!(await this.ctx.ui().confirm('批量删除', message, '批量删除'))) return;
    await this.run(['删除失败', '批量删除失败'], async () => {
      const count = await this.ctx.services.deleteProviderModels({ space: this.ctx.inputs().space, models });
      await this.afterDeletion();
      return count > 0 ? ['删除完成', `已删除 ${count} 个模型。`] : ['未删除模型', '没有可删除的模型。', 'warning'];
    });
  };

  confirmDeleteSameProviderSessionModels = async (): Promise<void> => {
    // The first usable key alone picks the provider: with "p1:a" and "p2:b" selected, the models
    // of p1 are deleted and those of p2 stay.
    const first = splitSessionModelKeys(this.state.modelSelection)[0];
    if (!first) return;
    const message = '将删除当前来源下全部可删除模型，当前会话命中时会自动回退为可用配置。';
    if (!(await this.ctx.ui().confirm('删除同一来源', message, '删除同一来源'))) return;
    await this.run(['删除失败', '删除同一来源失败'], async () => {
      const count = await this.ctx.services.deleteProviderModelsByProvider({
        space: this.ctx.inputs().space,
        providerId: first.providerId,
      });
      await this.afterDeletion();
      return count > 0
        ? ['清理完成', `已删除该来源下 ${count} 个模型。`]
        : ['未删除模型', '该来源下没有可删除模型。', 'warning'];
    });
  };
}
