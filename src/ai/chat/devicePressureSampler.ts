// The device-pressure sampler of a streaming reply: a timer that should fire at a steady pace; when
// it keeps firing late the device is under pressure and the reply's pacing is throttled.
import type { GenerationMetrics } from './generationMetrics';
import type { ReplyClock } from './replyRunInput';
import { STREAMING_PRESSURE_RECOVERY_MS, updateStreamingDevicePressure } from './streamingPacing';

/**
 * Each sample books the next one with a one-shot timer, so samples never overlap and the chain
 * ends as soon as one is not booked.
 */
export class DevicePressureSampler {
  private samplerActive = false;
  private pressureWindows = 0;
  /**
   * The clock time at which the pending timer should fire; the lateness is measured against it.
   */
  private expectedSampleAt = 0;
  private samplerTimer: unknown = null;

  constructor(
    private readonly clock: ReplyClock,
    private readonly metrics: GenerationMetrics,
    private readonly isAborted: () => boolean,
  ) {}

  startPressureSampler(): void {
    this.samplerActive = true;
    this.expectedSampleAt = this.clock.now() + STREAMING_PRESSURE_RECOVERY_MS;
    this.samplerTimer = this.clock.setTimeout(
      () => this.sampleStreamingDevicePressure(),
      STREAMING_PRESSURE_RECOVERY_MS,
    );
  }

  stopPressureSampler(): void {
    this.samplerActive = false;
    // May be called before a start or twice, since a null timer is skipped.
    if (this.samplerTimer !== null) this.clock.clearTimeout(this.samplerTimer);
    this.samplerTimer = null;
  }

  sampleStreamingDevicePressure(): void {
    this.samplerTimer = null;
    // Returning here books no further timer, so an aborted reply ends the sampling even without a
    // stop.
    if (!this.samplerActive || this.isAborted()) return;
    const now = this.clock.now();
    const next = updateStreamingDevicePressure({
      consecutivePressureWindows: this.pressureWindows,
      observedDelayMs: now - this.expectedSampleAt,
    });
    // The count carries over to the next sample, which lets the pacing rule tell lasting lateness
    // from a single late timer.
    this.pressureWindows = next.consecutivePressureWindows;
    this.metrics.context.devicePressureThrottled = next.devicePressureThrottled;
    // Counted from the actual time, not the old due time, so one delay is not charged twice: due
    // at 1,000 and fired at 1,300 gives a delay of 300, and the next sample starts from 1,300.
    this.expectedSampleAt = now + STREAMING_PRESSURE_RECOVERY_MS;
    this.samplerTimer = this.clock.setTimeout(
      () => this.sampleStreamingDevicePressure(),
      STREAMING_PRESSURE_RECOVERY_MS,
    );
  }
}
