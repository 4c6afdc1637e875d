// The screen's frame: the record and session drawers, the new-chat button, the first-use guide and the no-
// key banner.
import { prefetchBranchTree } from '../branchTree/branchTreeService';
import { errorMessageOf } from './chatMessages';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import type { GuideRect } from '../../render/stage/guideGeometry';
import type { ChatScreenController } from './chatScreenController';

export const NEW_CHAT_FEEDBACK_MS = 1400;
export const GUIDE_DELAY_MS = 700;
export const GUIDE_SWAP_MS = 260;
/**
 * Shared by the reload after the record drawer opens and the one after the session drawer closes.
 */
export const DRAWER_BACK_RELOAD_MS = 280;

/**
 * Handles presses, swipes and back for the frame around the messages. What is shown lives in the
 * controller's state, and delayed steps run as named timers there, so a later action can cancel
 * one by its name.
 */
export class ChatFrame {
  constructor(private readonly core: ChatScreenController) {}

  /**
   * Set while a banner check runs and kept after one that finished, so the check does not repeat.
   * It is cleared again if the guide is still unseen or a read failed, which lets a later call
   * retry.
   */
  private noKeyBannerTriggered = false;

  openLeftDrawer = (): void => {
    this.core.setState({ leftDrawerVisible: true });
    this.core.later('recent', DRAWER_BACK_RELOAD_MS, () => void this.core.threadInfo.reloadRecentThreads());
  };

  closeLeftDrawer = (): void => {
    // A drawer closed within the delay needs no reload, so the waiting one is dropped.
    this.core.clearTimers('recent');
    this.core.setState({ leftDrawerVisible: false });
  };

  /** The header button: creates the thread first, then opens the session drawer. */
  handleOpenSessionConfig = async (): Promise<void> => {
    if (this.core.threadMirror === SYSTEM_ASSISTANT_THREAD_ID) return;
    try {
      const thread = await this.core.threadInfo.ensureThread();
      // Creating the thread takes time, and the screen may be gone by then.
      if (!thread || !this.core.isMounted) return;
      prefetchBranchTree({ space: this.core.space, threadId: thread });
      this.core.setState({ rightDrawerVisible: true });
    } catch (error) {
      if (this.core.isMounted) this.core.reportError(errorMessageOf(error) || '无法打开会话设置');
    }
  };

  /** A swipe opens the session drawer without creating a thread. */
  openRightDrawerBySwipe = (): void => {
    // Without a thread there is no branch tree to prefetch, but the drawer opens all the same.
    const thread = this.core.threadMirror;
    if (thread === SYSTEM_ASSISTANT_THREAD_ID) return;
    if (thread) prefetchBranchTree({ space: this.core.space, threadId: thread });
    this.core.setState({ rightDrawerVisible: true });
  };

  closeRightDrawer = (): void => {
    this.core.setState({ rightDrawerVisible: false });
    // The thread is fixed at closing time, so the delayed reload asks for this one even if the
    // screen has moved on to another.
    const thread = this.core.threadMirror;
    if (!thread) return;
    this.core.later('drawer-back', DRAWER_BACK_RELOAD_MS, () => {
      void this.core.threadInfo.reloadMessageAppearance(thread);
      void this.core.threadInfo.reloadThreadTitle(thread);
    });
  };

  /** Back closes an open drawer before anything else; answers whether it did. */
  handleBack = (): boolean => {
    // The session drawer goes first, and one press closes one drawer.
    if (this.core.state.rightDrawerVisible) this.closeRightDrawer();
    else if (this.core.state.leftDrawerVisible) this.closeLeftDrawer();
    else return false;
    return true;
  };

  /** An entry of the session drawer that needs a thread: closes the drawer and calls the host. */
  openThreadEntry(open: ((threadId: string) => void) | undefined): void {
    const thread = this.core.threadMirror;
    if (!thread) return;
    this.core.setState({ rightDrawerVisible: false });
    open?.(thread);
  }

  /**
   * Takes one of three paths: a running reply needs a confirmation and is stopped, an already
   * empty chat only shows a short hint, and anything else goes to the host at once.
   */
  handleNewChatPress = async (): Promise<void> => {
    if (this.core.state.generating) {
      const confirmed = await this.core.env.confirm({
        title: '停止当前回复并新建聊天？',
        message: '当前已生成内容会保留在原会话。',
        confirmLabel: '停止并新建',
      });
      if (!confirmed) return;
      this.core.setState({ newChatFeedbackVisible: false });
      // The host is told first, so the new chat does not wait for the stop. A failing stop is
      // swallowed for the same reason: the screen has already moved on.
      this.core.callbacks.onNewChat?.();
      await this.core.send.stopCurrentGeneration({ reloadAfterStop: false }).catch(() => undefined);
      return;
    }
    const s = this.core.state;
    // A composer holding only spaces counts as empty, but an error on screen does not, so that
    // pressing the button then still reaches the host.
    const empty =
      !s.currentThreadId &&
      s.messages.length === 0 &&
      !s.composerText.trim() &&
      s.attachments.length === 0 &&
      !s.errorLine &&
      !s.loadError;
    if (empty) {
      // A second press restarts the display time. Otherwise the first press's timer would hide the
      // hint early.
      this.core.clearTimers('feedback');
      this.core.setState({ newChatFeedbackVisible: true });
      this.core.later('feedback', NEW_CHAT_FEEDBACK_MS, () => this.core.setState({ newChatFeedbackVisible: false }));
      return;
    }
    this.core.setState({ newChatFeedbackVisible: false });
    this.core.callbacks.onNewChat?.();
  };

  startGuideCheck(): void {
    if (!this.core.route.isFocused) return;
    this.core.env.services.readGuideSeen(this.core.space).then(
      (seen) => {
        if (seen) return;
        // Step 1 starts with the record drawer open. If the seen mark cannot be read, no guide is
        // shown.
        this.core.later('guide', GUIDE_DELAY_MS, () => this.core.setState({ leftDrawerVisible: true, guideStep: 1 }));
      },
      () => undefined,
    );
  }

  /** The record drawer measured its settings button. */
  handleSettingsButtonLayout = (rect: GuideRect): void => this.core.setState({ settingsButtonRect: rect });

  handleGuideNext = (): void => {
    const step = this.core.state.guideStep;
    if (step === 1) this.core.setState({ guideStep: 2 });
    else if (step === 2) {
      // The step stays 2 until the swap timer fires, so a second tap in that time would queue
      // another swap.
      if ((this.core.timers.get('guide-swap') ?? []).length > 0) return;
      this.core.setState({ leftDrawerVisible: false, settingsButtonRect: undefined });
      this.core.later('guide-swap', GUIDE_SWAP_MS, () =>
        this.core.setState({ rightDrawerVisible: true, guideStep: 3 }),
      );
    }
  };

  handleGuideDone = (): void => {
    // A swap still waiting would reopen the session drawer at step 3 after the guide has ended.
    this.core.clearTimers('guide-swap');
    this.core.setState({ guideStep: undefined, rightDrawerVisible: false, leftDrawerVisible: false });
    void this.core.env.services.storeGuideSeen(this.core.space).catch(() => undefined);
  };

  checkNoKeyBanner(): void {
    if (this.core.state.generating || this.noKeyBannerTriggered) return;
    if (!this.core.messagesMirror.some((message) => message.role === 'assistant')) return;
    // Set before the first await, so calls arriving while the reads run do not start a second
    // check.
    this.noKeyBannerTriggered = true;
    const services = this.core.env.services;
    void (async () => {
      try {
        // The banner waits for the guide: as long as that is unseen, the check gives up and may be
        // tried again.
        if (!(await services.readGuideSeen(this.core.space))) {
          this.noKeyBannerTriggered = false;
          return;
        }
        if (!(await services.hasAnyProviderKey(this.core.space)) && this.core.isMounted)
          this.core.setState({ noKeyBannerVisible: true });
      } catch {
        this.noKeyBannerTriggered = false;
      }
    })();
  }

  handleNoKeyBannerPress = (): void => {
    this.core.setState({ noKeyBannerVisible: false });
    this.core.callbacks.onOpenProviderSettings?.();
  };
}
