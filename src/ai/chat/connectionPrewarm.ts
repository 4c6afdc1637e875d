// Opens the network path to the chat provider before the first request: one HEAD request to the
// provider's origin, at most once per origin every three minutes, its answer ignored.
import { runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { aiProviderRepository } from '../../database/repositories/ai';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { httpFetch } from '../../platform/http';

/**
 * Counted from the start of an attempt, whether or not it succeeded.
 */
export const AI_CONNECTION_PREWARM_INTERVAL_MS = 180000;
export const AI_CONNECTION_PREWARM_TIMEOUT_MS = 3500;

/** "scheme://host[:port]" of an http or https base URL, or null. */
export function aiConnectionOrigin(baseUrl: unknown): string | null {
  if (typeof baseUrl !== 'string') return null;
  const text = baseUrl.trim();
  // Tested before parsing, because the URL constructor also accepts other schemes such as ftp.
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

export interface AiConnectionPrewarmDeps {
  now?: () => number;
  /** Sends one HEAD request; the answer is ignored. */
  head?: (url: string, signal: AbortSignal) => Promise<unknown>;
  /**
   * The handle is opaque: whatever `setTimer` returns is passed unchanged to `clearTimer`, so the
   * two must be replaced as a pair.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

async function sendHead(url: string, signal: AbortSignal): Promise<void> {
  const response = await httpFetch({ url, method: 'HEAD' }, { signal });
  // Nobody reads the answer, so the response is cancelled rather than left open.
  await response.cancel();
}

export class AiConnectionPrewarmer {
  /**
   * Origin to the time of its last attempt. Each instance has its own map, so the interval holds
   * only among calls to the same instance.
   */
  private readonly lastPrewarm = new Map<string, number>();
  private readonly now: () => number;
  private readonly head: (url: string, signal: AbortSignal) => Promise<unknown>;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(deps: AiConnectionPrewarmDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.head = deps.head ?? sendHead;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  prewarmAiConnectionByBaseUrl(baseUrl: unknown): void {
    const origin = aiConnectionOrigin(baseUrl);
    if (!origin) return;
    const now = this.now();
    const last = this.lastPrewarm.get(origin);
    // Compared with undefined because a recorded time of 0 is a valid entry. With a last attempt
    // at 1,000, calls are skipped up to 180,999 and pass from 181,000.
    if (last !== undefined && now - last < AI_CONNECTION_PREWARM_INTERVAL_MS) return;
    // Recorded before sending, so a second call made while the request is under way is skipped. A
    // failed attempt keeps its entry and also waits out the interval.
    this.lastPrewarm.set(origin, now);
    const controller = new AbortController();
    const timer = this.setTimer(() => controller.abort(), AI_CONNECTION_PREWARM_TIMEOUT_MS);
    let request: Promise<unknown>;
    try {
      // The try covers a `head` that throws synchronously; a rejected promise is handled further
      // down.
      request = Promise.resolve(this.head(origin, controller.signal));
    } catch {
      request = Promise.resolve();
    }
    // Catching first means a failure or abort never surfaces as an unhandled rejection, and the
    // timer is cleared however the request ends.
    void request.catch(() => undefined).finally(() => this.clearTimer(timer));
  }

  async prewarmDefaultAiConnection(space: DataSpace = 'normal', providerId?: string): Promise<void> {
    try {
      const baseUrl = await runWithDatabaseSpace(space, async (db) => {
        if (providerId) {
          const provider = await aiProviderRepository.findProviderById(db, providerId);
          // A given provider that is unknown or has no base URL is passed over, and the choice
          // goes on to the default.
          if (provider?.baseUrl) return provider.baseUrl;
        }
        const defaultId = await settingsRepository.getDefaultAiProviderId(db);
        const providers = await aiProviderRepository.listProviders(db);
        // A default id that matches no listed provider falls back to the first one; an empty list
        // leaves undefined, which becomes null below.
        const chosen =
          (defaultId ? providers.find((provider) => provider.id === defaultId) : undefined) ?? providers[0];
        return chosen?.baseUrl ?? null;
      });
      if (baseUrl) this.prewarmAiConnectionByBaseUrl(baseUrl);
    } catch {
      // a prewarm is only a head start
    }
  }
}

/**
 * One shared instance, so callers of the two functions below count against the same interval.
 */
export const aiConnectionPrewarmer = new AiConnectionPrewarmer();

export const prewarmAiConnectionByBaseUrl = (baseUrl: unknown) =>
  aiConnectionPrewarmer.prewarmAiConnectionByBaseUrl(baseUrl);
export const prewarmDefaultAiConnection = (space: DataSpace = 'normal', providerId?: string) =>
  aiConnectionPrewarmer.prewarmDefaultAiConnection(space, providerId);
