// The provider's silence limit of a streaming reply: one timer, whose deadline each event moves on.
import type { ReplyClock } from './replyRunInput';

export class ProviderSilenceWatch {
  private silenceTimer: unknown = null;
  private silenceDeadline = 0;
  private silenceTimerAt = 0;

  constructor(
    private readonly clock: ReplyClock,
    private readonly onTimeout: () => void,
  ) {}

  /** Re-arming only moves the deadline; the one timer waits out the rest when it fires early. */
  scheduleProviderTimeout(ms: number, now = this.clock.now()): void {
    this.silenceDeadline = now + ms;
    // A later deadline waits for the running timer; an earlier one needs its own.
    if (this.silenceTimer !== null && this.silenceTimerAt <= this.silenceDeadline) return;
    this.clearProviderTimeout();
    this.armSilenceTimer(ms);
  }

  private armSilenceTimer(ms: number): void {
    this.silenceTimerAt = this.clock.now() + ms;
    this.silenceTimer = this.clock.setTimeout(() => this.checkProviderSilence(), ms);
  }

  private checkProviderSilence(): void {
    this.silenceTimer = null;
    const remaining = this.silenceDeadline - this.clock.now();
    if (remaining > 0) {
      this.armSilenceTimer(remaining);
      return;
    }
    this.onTimeout();
  }

  clearProviderTimeout(): void {
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}
