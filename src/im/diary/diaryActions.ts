// The diary book's commands: write or rewrite an entry, restore the previous version, delete, and
// the action menu for the entry on view. Every outcome ends in a short toast; nothing is rethrown.
// Framework-free: the book hands in the storage calls and shows the dialogs this asks for.
import { toLocalDateStr } from './diaryDays';
import type { ImCompanionDiary } from './repository/imDiaryRepository';
import { internalFailureText } from '../../storage/internalErrorTexts';

/**
 * The controller reaches storage, toasts and dialogs through these calls alone, which lets it run
 * in tests without a screen.
 */
export interface DiaryActionsDeps {
  generate(targetDateStr: string, forceRewrite: boolean): Promise<unknown>;
  /**
   * Resolves to null when there is no earlier version, which is reported differently from a
   * failure.
   */
  restore(diaryDate: string): Promise<ImCompanionDiary | null>;
  remove(diaryDate: string): Promise<void>;
  /** The book's reload, with the date to show; rejects when the reload failed. */
  refresh(dateToShow?: string): Promise<void>;
  onDiaryGenerated?: () => void;
  toast(text: string): void;
  /**
   * Passing null closes the dialog that is open.
   */
  present(dialog: DiaryDialog | null): void;
  companionName(): string;
  log?(message: string, error: unknown): void;
  /**
   * When it is left out, the real current time is used.
   */
  now?(): Date;
}

/**
 * onPress closes the dialog itself, so whoever shows the buttons has only to call it.
 */
export interface DiaryDialogButton {
  label: string;
  style: 'default' | 'cancel' | 'destructive';
  onPress: () => void;
}

export interface DiaryDialog {
  kind: 'menu' | 'confirm';
  title: string;
  message: string;
  buttons: DiaryDialogButton[];
}

export const DIARY_RELOAD_FAILED_TEXT = '手账已保存，但日记本刷新失败，请关闭后重新打开';

/**
 * The first match wins, so the order counts. "SQLite prepare failed: database is locked" gets the
 * busy text because that row stands above the general database row, and our own codes come before
 * the loose word searches.
 */
const FAILURE_TEXTS: Array<[test: (message: string) => boolean, text: string]> = [
  [(m) => m.includes('NO_PROVIDER_CONFIGURED'), '请先在「设置」中配置有效的 AI 模型与 Key'],
  [(m) => m.includes('NO_MESSAGES_FOR_DATE'), '该日期暂无聊天记录，无法撰写手账'],
  [(m) => m.includes('GENERATION_TIMEOUT'), '日记生成超时，请检查网络或稍后重试'],
  [(m) => m.includes('database is locked') || m.includes('SQLITE_BUSY'), '数据库繁忙，请稍等片刻后重试'],
  [(m) => m.includes('401') || m.includes('Unauthorized'), '模型 API Key 认证失败，请在设置中检查'],
  [(m) => m.includes('429') || /rate limit|quota/iu.test(m), '模型调用额度超限或频次过高，请稍后再试'],
  [(m) => /network|failed to fetch/iu.test(m), '网络连接中断，请检查手机网络后重试'],
  [(m) => m.includes('NativeDatabase') || m.includes('SQLite') || m.includes('prepare'), '数据库读取异常，请重试'],
];

export function diaryGenerationFailureText(error: unknown): string {
  // A thrown value that is neither an Error nor a string gives an empty message, which ends in the
  // general text at the bottom unless an internal text fits.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const match = FAILURE_TEXTS.find(([test]) => test(message));
  if (match) return match[1];
  // Our own failures read as their finished text; a model's own detail is shown as it came.
  const internal = internalFailureText(error);
  if (internal !== null) return `日记撰写失败：${internal}`;
  // Unknown details are cut to 40 units so that the toast stays short.
  return message ? `日记撰写失败：${message.slice(0, 40)}` : '日记撰写失败，请确认模型连接后重试';
}

/**
 * Holds the one flag that says a write is running, and the listeners that follow it. Handlers
 * passed on as callbacks are arrow fields, so they keep their "this".
 */
export class DiaryActionsController {
  private generatingNow = false;
  private readonly listeners = new Set<() => void>();

  constructor(private deps: DiaryActionsDeps) {}

  /** The book's latest inputs. */
  update(deps: DiaryActionsDeps): void {
    // Handlers read this.deps at every step, so a write already running uses the new functions
    // from its next step on.
    this.deps = deps;
  }

  get generating(): boolean {
    return this.generatingNow;
  }

  /**
   * The listener is not called on subscribing, only on later changes. Subscribing the same
   * function twice keeps one entry, and the returned function removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setGenerating(value: boolean) {
    this.generatingNow = value;
    // Goes through a copy, so a listener may unsubscribe or add another while it is being called.
    // The flag is already set, so listeners read the new value.
    for (const listener of [...this.listeners]) listener();
  }

  handleGenerateDiary = async (targetDateStr: string, forceRewrite = false): Promise<void> => {
    // A second call during a write is ignored without a toast. The flag is set before the first
    // await, so two quick taps cannot both get through.
    if (this.generatingNow) return;
    this.setGenerating(true);
    try {
      // The inner try covers the write alone, so errors from the reload or the host are not
      // reported as a failed write. Its return still passes through the finally below.
      try {
        await this.deps.generate(targetDateStr, forceRewrite);
      } catch (error) {
        this.deps.log?.('[useDiaryActions] Diary generation failed:', error);
        this.deps.toast(diaryGenerationFailureText(error));
        return;
      }
      // The entry is saved: a reload that fails afterwards is its own message, not a failed write.
      let reloaded = true;
      try {
        await this.deps.refresh(targetDateStr);
      } catch (error) {
        reloaded = false;
        this.deps.log?.('[useDiaryActions] Diary reload failed:', error);
      }
      try {
        // An error thrown by the host is only logged; the entry exists, so the success toast still
        // follows.
        this.deps.onDiaryGenerated?.();
      } catch (error) {
        this.deps.log?.('[useDiaryActions] Diary host update failed:', error);
      }
      this.deps.toast(forceRewrite ? '已为您重新撰写并保留上一版' : '已为您完成手账日记撰写');
      if (!reloaded) this.deps.toast(DIARY_RELOAD_FAILED_TEXT);
    } finally {
      // Runs after success, failure and early return; without it the controller would refuse every
      // later write.
      this.setGenerating(false);
    }
  };

  handleRestorePrevious = async (diaryDate: string | null | undefined): Promise<void> => {
    // With no entry on view there is nothing to act on, so this ends without a toast.
    if (!diaryDate) return;
    try {
      const restored = await this.deps.restore(diaryDate);
      if (!restored) {
        this.deps.toast('暂无历史版本可供恢复');
        return;
      }
      await this.deps.refresh(diaryDate);
      this.deps.toast('已成功撤销并恢复上一版日记');
    } catch (error) {
      this.deps.log?.('[useDiaryActions] Diary restore failed:', error);
      this.deps.toast('恢复历史版本失败');
    }
  };

  /**
   * Deletes nothing itself: it only asks, and the date is held by the button. The question keeps
   * its date even if the book turns to another page meanwhile.
   */
  handleDelete = (diaryDate: string | null | undefined): void => {
    if (!diaryDate) return;
    this.deps.present({
      kind: 'confirm',
      title: '删除手账',
      message: `确认要移除 ${diaryDate} 的这一页手账日记吗？此操作无法撤销。`,
      buttons: [
        { label: '取消', style: 'cancel', onPress: () => this.deps.present(null) },
        {
          label: '确认删除',
          style: 'destructive',
          onPress: () => {
            this.deps.present(null);
            // Not awaited, because a button press has nobody to take the result; confirmDelete
            // turns its own errors into a toast.
            void this.confirmDelete(diaryDate);
          },
        },
      ],
    });
  };

  private async confirmDelete(diaryDate: string): Promise<void> {
    try {
      await this.deps.remove(diaryDate);
      // No date is passed, because the deleted page can no longer be shown.
      await this.deps.refresh();
      this.deps.toast('已移除该页手账');
    } catch (error) {
      this.deps.log?.('[useDiaryActions] Diary delete failed:', error);
      this.deps.toast('删除手账失败');
    }
  }

  /**
   * Builds the button list from the entry and date on view. With an entry of 18 December that has
   * two versions, and today being the 20th, all five buttons appear; with today's entry and no
   * versions, three.
   */
  openActionMenu = (diary: ImCompanionDiary | null | undefined, dateOnView: string | null | undefined): void => {
    const today = toLocalDateStr(this.deps.now?.() ?? new Date());
    const close = () => this.deps.present(null);
    // Closes first and works second. The other way round, a confirmation opened by the work would
    // be closed again at once.
    const choose = (work: () => void) => () => {
      close();
      work();
    };
    const buttons: DiaryDialogButton[] = [];
    // A missing date also differs from today, so an empty book offers to write today's entry.
    if (dateOnView !== today) {
      buttons.push({
        label: '补写今日手账',
        style: 'default',
        onPress: choose(() => void this.handleGenerateDiary(today)),
      });
    }
    if (diary && dateOnView) {
      buttons.push({
        label: '重写本篇手账 (保留版本)',
        style: 'default',
        onPress: choose(() => this.confirmRewrite(dateOnView)),
      });
      // Offered only when there is something to go back to.
      if (diary.previousVersions.length > 0) {
        buttons.push({
          label: '撤销并恢复上一版手账',
          style: 'default',
          onPress: choose(() => void this.handleRestorePrevious(dateOnView)),
        });
      }
      buttons.push({
        label: '删除本篇手账',
        style: 'destructive',
        onPress: choose(() => this.handleDelete(dateOnView)),
      });
    }
    buttons.push({ label: '取消', style: 'cancel', onPress: close });
    this.deps.present({
      kind: 'menu',
      title: '手账操作',
      message: `${this.deps.companionName()} 的日记管理`,
      buttons,
    });
  };

  /**
   * A rewrite asks first, unlike writing today's entry from the menu, which starts at once. The
   * button then calls the same handler with forceRewrite set to true, which also selects the toast
   * about the kept version.
   */
  private confirmRewrite(diaryDate: string): void {
    this.deps.present({
      kind: 'confirm',
      title: '重写手账',
      message: '确认重新撰写本篇手账吗？旧版本将保留，随时可以撤销回退。',
      buttons: [
        { label: '取消', style: 'cancel', onPress: () => this.deps.present(null) },
        {
          label: '开始重写',
          style: 'default',
          onPress: () => {
            this.deps.present(null);
            void this.handleGenerateDiary(diaryDate, true);
          },
        },
      ],
    });
  }
}
