// The session drawer without its views: loading, the debounced auto-save, the space switches and
// the thread actions. The model section and the migration actions are their own features.
import type { DataSpace } from '../../../database/dataSpace';
import { warnOnFailure } from '../../../lib/log';
import { StateStore } from '../../../lib/stateStore';
import { normalizeAiContextSettings } from '../../providers/aiContextSettings';
import { SessionMigrationFeature } from './sessionMigrationFeature';
import { SessionModelFeature } from './sessionModelFeature';
import type { SessionDrawerServices } from './sessionDrawerServices';
import { ROLE_DIARY_SETTING_KEY } from './sessionDrawerServices';
import {
  getDefaultSystemPrompt,
  initialSessionDrawerState,
  SETTING_FIELDS,
  settingsOf,
  type DrawerFeedback,
  type SessionDrawerState,
  type SessionSettings,
} from './sessionDrawerState';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Quiet time after the last change before the settings block is written. Each new change starts it
 * over.
 */
export const AUTO_SAVE_DELAY_MS = 450;

export interface SessionDrawerInputs {
  space: DataSpace;
  threadId?: string;
  contextTitle?: string;
  contextType: string;
}

/**
 * What the controller needs from its host screen. The two callbacks marked optional may be left
 * out; onBack is required because it is the fallback after a thread is deleted.
 */
export interface SessionDrawerUi {
  /** A system alert with "取消" and one destructive button; resolves whether it was pressed. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  onSettingsChanged?(): void;
  onCurrentThreadDeleted?(): void;
  onBack(): void;
}

/**
 * The view of the controller that its model and migration features work with. ui and inputs are
 * functions so that a feature reads the current object at the time of use.
 */
export interface DrawerContext {
  store: StateStore<SessionDrawerState>;
  services: SessionDrawerServices;
  ui: () => SessionDrawerUi;
  inputs: () => SessionDrawerInputs;
  feedback(feedback: DrawerFeedback): void;
}

/**
 * Compares field by field with strict equality, in place of comparing the two objects by identity,
 * which would differ after every load.
 */
const sameSettings = (a: SessionSettings, b: SessionSettings) => SETTING_FIELDS.every((field) => a[field] === b[field]);

/**
 * Holds the drawer's state in one store that the views read and the two features share. Handlers
 * written as arrow properties keep their this when passed on as props, as the model dialog does
 * with closeDialog.
 */
export class SessionDrawerController {
  readonly store: StateStore<SessionDrawerState>;
  readonly model: SessionModelFeature;
  readonly migration: SessionMigrationFeature;
  private inputs: SessionDrawerInputs;
  private ui: SessionDrawerUi;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts loads. A load remembers its number and gives up if the counter has moved on by the time
   * its data arrives.
   */
  private loadSeq = 0;
  /** Settings changed while a load runs: applied over what it loads. */
  private pendingDuringLoad: Partial<SessionSettings> | null = null;
  private readonly context: DrawerContext;

  constructor(
    inputs: SessionDrawerInputs,
    private readonly services: SessionDrawerServices,
    ui: SessionDrawerUi,
  ) {
    this.inputs = inputs;
    this.ui = ui;
    this.store = new StateStore(initialSessionDrawerState(inputs));
    // The features are built once and kept for the controller's lifetime, while setUi and
    // setInputs replace whole objects. Passing the objects themselves would leave the features
    // with the first ones.
    this.context = {
      store: this.store,
      services,
      ui: () => this.ui,
      inputs: () => this.inputs,
      feedback: (feedback) => this.store.set({ feedback }),
    };
    this.model = new SessionModelFeature(this.context);
    this.migration = new SessionMigrationFeature(this.context);
  }

  private get state() {
    return this.store.getState();
  }

  setUi(ui: SessionDrawerUi): void {
    this.ui = ui;
  }

  /** New inputs from the chat; a change of space, thread or context loads again. */
  setInputs(inputs: SessionDrawerInputs): boolean {
    // Stores the inputs and reports whether they differ; it does not load by itself, so the caller
    // has to act on a true result.
    const before = this.inputs;
    this.inputs = inputs;
    const changed =
      before.space !== inputs.space ||
      before.threadId !== inputs.threadId ||
      before.contextType !== inputs.contextType ||
      before.contextTitle !== inputs.contextTitle;
    // Selected option keys belong to the thread they were picked in and must not carry over to
    // another one.
    if (changed && before.threadId !== inputs.threadId) this.store.set({ modelSelection: [] });
    return changed;
  }

  dispose(): void {
    // Clears the timer so no auto-save fires after disposal, and moves the counter so that a load
    // still running returns before it touches the store.
    this.cancelSave();
    this.loadSeq += 1;
  }

  // --- loading ---------------------------------------------------------------------------------

  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    this.cancelSave();
    const { space, threadId, contextTitle, contextType } = this.inputs;
    // Blocks auto-save until the new values are in place. Otherwise a change made now could write
    // the previous thread's settings under the new thread's id.
    this.store.set({ hydrated: false });
    // An empty id counts as no thread. hydrated stays false on this path, so later changes still
    // show in the store but are not saved.
    if (!threadId) {
      // Without a thread the drawer shows its initial values and writes nothing.
      const initial = initialSessionDrawerState({ contextTitle, contextType });
      this.pendingDuringLoad = null;
      this.store.set({
        ...settingsOf(initial),
        headerTitle: initial.headerTitle,
        renameText: initial.renameText,
        roleCardId: null,
        modelData: null,
        baseUrlInput: '',
        apiKeyInput: '',
        modelIdInput: '',
        usage: null,
        advancedOpen: contextType !== 'normal',
      });
      return;
    }
    // A non-null object marks a load in progress, and change() collects its patches in it.
    this.pendingDuringLoad = {};
    // Model data and usage may fail and become null, leaving their parts of the drawer empty. The
    // thread configuration has no such fallback: if it rejects, load rejects too and hydrated
    // stays false, so no defaults are written over the stored settings.
    const [config, modelData, usage] = await Promise.all([
      this.services.loadThreadSessionConfig(space, threadId),
      this.services.loadThreadSessionModelConfig(space, threadId).catch(() => null),
      this.services.loadThreadAiUsageOverview(space, threadId).catch(() => null),
    ]);
    // This check has to come before pendingDuringLoad is read or cleared, because by then that
    // object belongs to the newer load.
    if (seq !== this.loadSeq) return;
    const pending = this.pendingDuringLoad ?? {};
    this.pendingDuringLoad = null;
    // Returns with hydrated still false, so nothing is saved for a thread that was not found.
    if (!config) {
      this.store.set({ feedback: { tone: 'error', message: '没有找到当前会话。' } });
      return;
    }
    const { thread } = config;
    const loaded: SessionSettings = {
      roleInstruction: thread.systemPrompt,
      instructionWeight: thread.roleInstructionWeight,
      replyPreference: thread.replyPreference,
      thinkingDisabled: thread.thinkingDisabled,
      deepMemoryEnabled: config.deepMemoryEnabled,
      roundLimit: normalizeAiContextSettings({ historyRoundLimit: thread.contextHistoryRoundLimit }).historyRoundLimit,
      boundaryMode: thread.boundaryMode,
      avatarEnabled: config.avatar.avatarEnabled,
      avatarUri: config.avatar.avatarUri,
      customAvatar: config.avatar.customAvatar,
      userAvatarEnabled: config.userAvatarEnabled,
    };
    // Must be read before the store is updated below; afterwards it would equal the new values and
    // the comparison would find no change.
    const before = settingsOf(this.state);
    // The order gives the user's changes priority. If the thread has instruction weight default
    // and high was chosen during the load, the result is high. That choice is already in the store
    // too, so before and next agree on it, which is why the save condition also looks at the keys
    // of pending.
    const next = { ...loaded, ...pending };
    this.store.set({
      ...next,
      headerTitle: thread.title,
      renameText: thread.title,
      modelData,
      // What the user is typing in the open model dialog survives a load.
      ...(this.state.dialog === 'model'
        ? {}
        : { baseUrlInput: modelData?.sessionBaseUrl ?? '', apiKeyInput: '', modelIdInput: '' }),
      usage,
      advancedOpen: thread.systemPrompt.trim() !== '' || contextType !== 'normal',
      roleCardId: thread.roleCardId,
      roleName: config.roleCardName || '默认角色',
      hydrated: true,
    });
    // The loaded values count as a change once: they, and what was changed meanwhile, are written back.
    if (!sameSettings(before, next) || Object.keys(pending).length > 0) this.scheduleSave();
  }

  /**
   * These switches belong to the space, not the thread, so they load separately and work without a
   * thread id. A failed read falls back to on for both: awareness becomes true, and the diary is
   * off only when the stored text is exactly false.
   */
  async loadSpaceSwitches(): Promise<void> {
    const { space } = this.inputs;
    const [awareness, diary] = await Promise.all([
      this.services.isCompanionAwarenessEnabled(space).catch(() => true),
      this.services.getSetting(space, ROLE_DIARY_SETTING_KEY).catch(() => null),
    ]);
    this.store.set({ awarenessEnabled: awareness, roleDiaryEnabled: diary !== 'false' });
  }

  async readVoiceLabel(): Promise<void> {
    const { space, threadId } = this.inputs;
    if (!threadId) return;
    // A failed read is shown as following the global default instead of raising an error.
    const label = await this.services.readThreadVoiceLabel(space, threadId).catch(() => '跟随全局默认');
    this.store.set({ voiceLabel: label });
  }

  // --- settings and auto-save ------------------------------------------------------------------

  change(patch: Partial<SessionSettings>): void {
    // The store is updated first so the view reacts at once, whatever happens to the save. During
    // a load the patch is also remembered and no timer starts, because hydrated is false; load
    // schedules the save when it finishes.
    this.store.set(patch);
    if (this.pendingDuringLoad) Object.assign(this.pendingDuringLoad, patch);
    if (this.state.hydrated && this.inputs.threadId) this.scheduleSave();
  }

  private cancelSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * Replacing the running timer merges quick changes into one write. Two changes 300 ms apart lead
   * to a single save 450 ms after the second.
   */
  private scheduleSave(): void {
    this.cancelSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.saveNow();
    }, AUTO_SAVE_DELAY_MS);
  }

  /**
   * Settings are read when the timer fires, not when it was set, so the write holds the latest
   * value of every field. The conditions are checked again because the drawer may have changed
   * during the delay.
   */
  private async saveNow(): Promise<void> {
    const { space, threadId } = this.inputs;
    if (!threadId || !this.state.hydrated) return;
    const settings = settingsOf(this.state);
    try {
      await this.services.updateAiThreadSessionConfig({
        space,
        threadId,
        avatarEnabled: settings.avatarEnabled,
        avatarUri: settings.avatarUri,
        customAvatar: settings.customAvatar,
        boundaryMode: settings.boundaryMode,
        deepMemoryEnabled: settings.deepMemoryEnabled,
        contextHistoryRoundLimit: settings.roundLimit,
        replyPreference: settings.replyPreference,
        roleInstructionWeight: settings.instructionWeight,
        systemPrompt: settings.roleInstruction,
        thinkingDisabled: settings.thinkingDisabled,
        userAvatarEnabled: settings.userAvatarEnabled,
      });
      // Reached after a successful write, so the host is not told about settings that were not
      // stored.
      this.ui.onSettingsChanged?.();
    } catch (error) {
      // A failed auto-save is not reported; the next change writes the whole block again.
      warnOnFailure('Lumeno session settings auto-save failed.')(error);
    }
  }

  setBothAvatars = (value: boolean): void => this.change({ avatarEnabled: value, userAvatarEnabled: value });

  /**
   * Picking an image also turns both avatars on, so the choice is visible at once. Passing null
   * removes the image and the custom mark but leaves the two visibility switches as they are.
   */
  pickAvatar = (uri: string | null): void => {
    const patch: Partial<SessionSettings> = { avatarUri: uri, customAvatar: Boolean(uri) };
    if (uri) Object.assign(patch, { avatarEnabled: true, userAvatarEnabled: true });
    this.change(patch);
  };

  applyPromptEditor = (text: string | null): void => {
    this.store.set({ dialog: null });
    // Tests for null because an empty string is a valid edit that clears the instruction. The
    // dialog closes in both cases.
    if (text !== null) this.change({ roleInstruction: text });
  };

  // --- space switches --------------------------------------------------------------------------

  setAwareness = async (value: boolean): Promise<void> => {
    // The old value is taken before the switch moves, so that a failed write can put it back.
    const previous = this.state.awarenessEnabled;
    this.store.set({ awarenessEnabled: value });
    try {
      await this.services.setCompanionAwarenessEnabled(this.inputs.space, value);
    } catch (error) {
      warnOnFailure('Lumeno awareness switch failed.')(error);
      this.store.set({ awarenessEnabled: previous });
    }
  };

  setRoleDiary = async (value: boolean): Promise<void> => {
    const { space } = this.inputs;
    this.store.set({ roleDiaryEnabled: value });
    try {
      await this.services.setSetting(space, ROLE_DIARY_SETTING_KEY, value ? 'true' : 'false');
      // Pending jobs are cancelled after the off setting has been stored. If storing fails,
      // control jumps to the catch and the jobs stay.
      if (!value) await this.services.cancelPendingDiaryJobs(space);
    } catch (error) {
      // The switch keeps its new position.
      warnOnFailure('Lumeno role diary switch failed.')(error);
    }
  };

  // --- thread actions --------------------------------------------------------------------------

  handleSaveAsRoleCard = async (): Promise<void> => {
    const { space, threadId, contextType } = this.inputs;
    if (!threadId) {
      this.store.set({ feedback: { tone: 'warning', message: '请先进入一个会话后再保存。' } });
      return;
    }
    // The same flag guards saving as a card, renaming and deleting, so one of them blocks the
    // others. It is set before the first await, which means a second tap already finds it set.
    if (this.state.threadBusy) return;
    this.store.set({ threadBusy: true, feedback: { tone: 'info', title: '保存中', message: '正在保存角色卡...' } });
    try {
      const s = this.state;
      const card = await this.services.saveRoleCardFromDrawer({
        space,
        name: s.headerTitle.trim() || '自定义角色',
        prompt: s.roleInstruction || getDefaultSystemPrompt(contextType),
        avatarEnabled: s.avatarEnabled,
        avatarUri: s.avatarUri,
      });
      // The card must exist before it can be applied, since its new id is what links it to the
      // thread. If applying fails, the card that was saved remains.
      await this.services.applyRoleCardToThread({ roleCardId: card.id, space, threadId });
      this.store.set({
        feedback: { tone: 'success', title: '保存成功', message: '已保存为新角色卡并应用到当前会话。' },
      });
      // Reads the thread back so that the role name and card id in the store match the card just
      // applied.
      await this.load();
      this.ui.onSettingsChanged?.();
    } catch (error) {
      this.store.set({
        feedback: { tone: 'error', title: '保存失败', message: userErrorText(error, '角色卡保存失败') },
      });
    } finally {
      this.store.set({ threadBusy: false });
    }
  };

  confirmRenameThread = async (): Promise<void> => {
    const { space, threadId } = this.inputs;
    if (!threadId || this.state.threadBusy) return;
    this.store.set({ threadBusy: true });
    try {
      const thread = await this.services.renameAiThread(space, threadId, this.state.renameText);
      // Thrown into the catch below so that a missing thread and a failed write end in the same
      // error banner. userErrorText lets this finished sentence through unchanged.
      if (!thread) throw new Error('没有找到当前会话，名称未保存。');
      this.store.set({
        headerTitle: thread.title,
        renameText: thread.title,
        dialog: null,
        feedback: { tone: 'success', title: '名称已更新', message: '当前会话已重命名。' },
      });
    } catch (error) {
      // The dialog is left open and renameText untouched, so the user can correct the name or try
      // again.
      this.store.set({ feedback: { tone: 'error', title: '重命名失败', message: userErrorText(error, '重命名失败') } });
    } finally {
      this.store.set({ threadBusy: false });
    }
  };

  confirmDeleteCurrentThread = async (): Promise<void> => {
    const { space, threadId } = this.inputs;
    if (!threadId || this.state.threadBusy) return;
    this.store.set({ threadBusy: true });
    try {
      const count = await this.services.deleteAiThreads(space, [threadId]);
      // One id is passed, so a count of 1 means success and 0 means that no thread was found to
      // move.
      if (count < 1) throw new Error('没有找到当前会话，未移入回收站。');
      this.store.set({ dialog: null });
      // The host may handle the loss of its current thread itself; if it gives no callback, the
      // drawer goes back.
      if (this.ui.onCurrentThreadDeleted) this.ui.onCurrentThreadDeleted();
      else this.ui.onBack();
    } catch (error) {
      this.store.set({
        feedback: { tone: 'error', title: '移入失败', message: userErrorText(error, '移入回收站失败') },
      });
    } finally {
      this.store.set({ threadBusy: false });
    }
  };

  /** Closing the rename or trash dialog is ignored while the thread is busy. */
  closeDialog = (): void => {
    const { dialog, threadBusy, modelBusy } = this.state;
    if (threadBusy && (dialog === 'rename' || dialog === 'trash')) return;
    // A running model operation holds its dialog open in the same way, because its result and its
    // busy state are shown there.
    if (modelBusy && dialog === 'model') return;
    if (dialog === 'model') this.store.set({ modelSelection: [] });
    this.store.set({ dialog: null });
  };

  openDialog = (dialog: SessionDrawerState['dialog']): void => {
    // Clears leftover selected keys so the model dialog opens in normal mode, not in selection
    // mode. The typed drafts are kept.
    if (dialog === 'model') this.store.set({ modelSelection: [] });
    this.store.set({ dialog });
  };
}
