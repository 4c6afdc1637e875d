/** How the chat screen runs its first-use guide: start after 700 ms, switch drawers in 260 ms, store it as seen. */
import type { AiChatGuideStep } from '../stage/AiChatGuideOverlay';

export const GUIDE_START_DELAY_MS = 700;
export const GUIDE_DRAWER_SWITCH_MS = 260;

export interface ChatGuideHost {
  readSeen: () => Promise<boolean>;
  writeSeen: () => Promise<void>;
  openLeftDrawer: () => void;
  closeLeftDrawer: () => void;
  openRightDrawer: () => void;
  closeRightDrawer: () => void;
  /** The step the overlay shows (null: none). */
  showStep: (step: AiChatGuideStep | null) => void;
  /** Forget the settings button's rectangle (the drawer it lay in closes). */
  forgetSettingsRect: () => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface ChatGuideController {
  /** At a focused mount of the chat screen. */
  start(): Promise<void>;
  next(): void;
  done(): void;
  /** Leaving the screen: a pending start or switch is cancelled; nothing is stored. */
  dispose(): void;
  readonly step: AiChatGuideStep | null;
}

export function createChatGuideController(host: ChatGuideHost): ChatGuideController {
  let step: AiChatGuideStep | null = null;
  let startTimer: unknown = null;
  let switchTimer: unknown = null;
  let disposed = false;
  const show = (next: AiChatGuideStep | null) => {
    step = next;
    host.showStep(next);
  };
  const cancel = (handle: unknown) => {
    if (handle !== null) host.clearTimer(handle);
  };
  return {
    get step() {
      return step;
    },
    async start() {
      let seen = true;
      try {
        seen = await host.readSeen();
      } catch {
        // An unreadable flag shows no guide rather than one every time.
        seen = true;
      }
      if (seen || disposed || startTimer !== null || step !== null) return;
      startTimer = host.setTimer(() => {
        startTimer = null;
        if (disposed) return;
        host.openLeftDrawer();
        show(1);
      }, GUIDE_START_DELAY_MS);
    },
    next() {
      if (step === 1) {
        show(2);
        return;
      }
      if (step !== 2 || switchTimer !== null) return;
      host.forgetSettingsRect();
      host.closeLeftDrawer();
      switchTimer = host.setTimer(() => {
        switchTimer = null;
        if (disposed) return;
        host.openRightDrawer();
        show(3);
      }, GUIDE_DRAWER_SWITCH_MS);
    },
    done() {
      if (step !== 3) return;
      cancel(switchTimer);
      switchTimer = null;
      show(null);
      host.closeRightDrawer();
      void host.writeSeen().catch(() => undefined);
    },
    dispose() {
      disposed = true;
      cancel(startTimer);
      cancel(switchTimer);
      startTimer = null;
      switchTimer = null;
    },
  };
}
