// The usage record of each IM thread: tokens of the last model request and of the whole conversation,
// with prompt-cache hit rates. Numbers and a model id only, never message text. One shared object.
import type { DataSpace } from '../../database/dataSpace';
import { imEpochRepository } from '../memory/imEpochRepository';

/**
 * The last fields describe the newest turn alone, while the total fields and overallCacheHitRatio
 * cover every turn counted so far. The whole object is stored as JSON, so a renamed field would
 * read back as 0 from records already saved.
 */
export interface ImTurnUsageTelemetry {
  space: DataSpace;
  threadId: string;
  modelId: string;
  epochVersion: number;
  lastPromptTokens: number;
  lastCompletionTokens: number;
  lastCachedPromptTokens: number;
  lastCacheHitRatio: number;
  lastTimestamp: number;
  totalTurns: number;
  totalPromptTokens: number;
  totalCompletionTokens: number;
  totalCachedPromptTokens: number;
  overallCacheHitRatio: number;
}

/**
 * A field left out or null means "not reported", which differs from 0 when two reports of one
 * request are merged.
 */
export interface ImTokenUsageInput {
  promptTokens?: number | null;
  completionTokens?: number | null;
  cachedPromptTokens?: number | null;
  cacheHitRatio?: number | null;
}

export interface RecordTurnUsageOptions {
  modelId?: string | null;
  epochVersion?: number | null;
  /**
   * The model request the report belongs to. Providers may report the input and the output of one
   * request in separate events: reports with the same id merge into one turn.
   */
  requestId?: string | null;
}

export interface TelemetryStorage {
  saveTelemetry(space: DataSpace, threadId: string, json: string): Promise<void>;
  loadTelemetry(space: DataSpace, threadId: string): Promise<string | null>;
}

export type TelemetryListener = (record: ImTurnUsageTelemetry) => void;

type Totals = Pick<
  ImTurnUsageTelemetry,
  'totalTurns' | 'totalPromptTokens' | 'totalCompletionTokens' | 'totalCachedPromptTokens'
>;

/**
 * What is held in memory for one key. A record can exist before loaded is true, and then its
 * totals cover only the turns recorded since this object first saw the key.
 */
interface KeyState {
  record: ImTurnUsageTelemetry | null;
  /** The stored record has been merged in (or found absent). */
  loaded: boolean;
  /**
   * The read under way, shared by callers that arrive meanwhile; null when none runs.
   */
  loading: Promise<void> | null;
  /**
   * The newest request that had an id, its merged usage, and the totals as they stood before it. A
   * further report recomputes from before instead of adding to totals that already include the
   * request.
   */
  request: { id: string; usage: ImTokenUsageInput; before: Totals } | null;
}

const ZERO_TOTALS: Totals = {
  totalTurns: 0,
  totalPromptTokens: 0,
  totalCompletionTokens: 0,
  totalCachedPromptTokens: 0,
};

export const telemetryKey = (space: DataSpace, threadId: string) => `${space}:${threadId}`;
const round3 = (value: number) => Math.round(value * 1000) / 1000;
/**
 * Turns missing, negative, NaN and infinite values into 0, so one bad report cannot spoil the
 * running sums.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
/**
 * Without prompt tokens the rate is 0 rather than a division by zero. For example 200 cached of
 * 300 gives 0.667.
 */
const ratio = (cached: number, prompt: number) => (prompt > 0 ? round3(cached / prompt) : 0);

function totalsOf(record: ImTurnUsageTelemetry | null): Totals {
  if (!record) return ZERO_TOTALS;
  const { totalTurns, totalPromptTokens, totalCompletionTokens, totalCachedPromptTokens } = record;
  return { totalTurns, totalPromptTokens, totalCompletionTokens, totalCachedPromptTokens };
}

function addTotals(a: Totals, b: Totals): Totals {
  return {
    totalTurns: a.totalTurns + b.totalTurns,
    totalPromptTokens: a.totalPromptTokens + b.totalPromptTokens,
    totalCompletionTokens: a.totalCompletionTokens + b.totalCompletionTokens,
    totalCachedPromptTokens: a.totalCachedPromptTokens + b.totalCachedPromptTokens,
  };
}

/** Reads a stored record; the older form without totals counts as one turn. */
export function parseStoredTelemetry(text: string | null | undefined): ImTurnUsageTelemetry | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Unreadable JSON counts as no record, so the totals start afresh.
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const num = (key: string) => (typeof raw[key] === 'number' && Number.isFinite(raw[key]) ? (raw[key] as number) : 0);
  // A missing totalTurns marks the older form. Its last values then serve as totals too:
  // lastPromptTokens 300 becomes totalPromptTokens 300 with totalTurns 1.
  const legacy = typeof raw.totalTurns !== 'number';
  return {
    space: raw.space as DataSpace,
    threadId: String(raw.threadId ?? ''),
    modelId: typeof raw.modelId === 'string' ? raw.modelId : 'unknown',
    epochVersion: typeof raw.epochVersion === 'number' ? raw.epochVersion : 1,
    lastPromptTokens: num('lastPromptTokens'),
    lastCompletionTokens: num('lastCompletionTokens'),
    lastCachedPromptTokens: num('lastCachedPromptTokens'),
    lastCacheHitRatio: num('lastCacheHitRatio'),
    lastTimestamp: num('lastTimestamp'),
    totalTurns: legacy ? 1 : num('totalTurns'),
    totalPromptTokens: legacy ? num('lastPromptTokens') : num('totalPromptTokens'),
    totalCompletionTokens: legacy ? num('lastCompletionTokens') : num('totalCompletionTokens'),
    totalCachedPromptTokens: legacy ? num('lastCachedPromptTokens') : num('totalCachedPromptTokens'),
    overallCacheHitRatio: legacy ? num('lastCacheHitRatio') : num('overallCacheHitRatio'),
  };
}

/**
 * Chooses field by field: a number in the later report wins, even 0, and anything else keeps the
 * earlier value. Input {promptTokens: 40} followed by {completionTokens: 10} gives both.
 */
function mergeUsage(earlier: ImTokenUsageInput, later: ImTokenUsageInput): ImTokenUsageInput {
  const pick = <K extends keyof ImTokenUsageInput>(key: K) =>
    typeof later[key] === 'number' ? later[key] : earlier[key];
  return {
    promptTokens: pick('promptTokens'),
    completionTokens: pick('completionTokens'),
    cachedPromptTokens: pick('cachedPromptTokens'),
    cacheHitRatio: pick('cacheHitRatio'),
  };
}

export class ImUsageTelemetry {
  private readonly states = new Map<string, KeyState>();
  private readonly listeners = new Map<string, Set<TelemetryListener>>();

  constructor(
    private readonly storage: TelemetryStorage = imEpochRepository,
    private readonly now: () => number = Date.now,
  ) {}

  private state(key: string): KeyState {
    let state = this.states.get(key);
    if (!state) {
      state = { record: null, loaded: false, loading: null, request: null };
      this.states.set(key, state);
    }
    return state;
  }

  /**
   * Builds a new record from the totals before this turn plus the turn itself, shows it to the
   * listeners, then saves it or starts the load that will. It returns without waiting for storage.
   */
  recordTurnUsage(
    space: DataSpace,
    threadId: string,
    usage: ImTokenUsageInput | null | undefined,
    options: RecordTurnUsageOptions = {},
  ): void {
    if (!threadId) return;
    const key = telemetryKey(space, threadId);
    const state = this.state(key);
    const requestId = options.requestId ?? null;
    let merged = usage ?? {};
    let before = totalsOf(state.record);
    // A repeated id restarts from the totals before the request. With 100 prompt tokens so far, a
    // first report of 40 gives 140; a second one adding only completion tokens gives 140 again,
    // and totalTurns rises once. Only the newest id is remembered, so an id that returns after
    // another one counts as a new turn.
    if (requestId !== null && state.request?.id === requestId) {
      merged = mergeUsage(state.request.usage, merged);
      before = state.request.before;
    }
    // A report without an id clears the memory, so nothing later can merge into it.
    state.request = requestId !== null ? { id: requestId, usage: merged, before } : null;

    const prompt = count(merged.promptTokens);
    const completion = count(merged.completionTokens);
    const cached = count(merged.cachedPromptTokens);
    const totals = addTotals(before, {
      totalTurns: 1,
      totalPromptTokens: prompt,
      totalCompletionTokens: completion,
      totalCachedPromptTokens: cached,
    });
    // Only the usage is merged between reports. Model id and epoch come from this call's options,
    // so each report of a request has to carry them.
    const record: ImTurnUsageTelemetry = {
      space,
      threadId,
      modelId: options.modelId || 'unknown',
      epochVersion: options.epochVersion ?? 1,
      lastPromptTokens: prompt,
      lastCompletionTokens: completion,
      lastCachedPromptTokens: cached,
      lastCacheHitRatio: round3(
        typeof merged.cacheHitRatio === 'number' ? merged.cacheHitRatio : ratio(cached, prompt),
      ),
      lastTimestamp: this.now(),
      ...totals,
      overallCacheHitRatio: ratio(totals.totalCachedPromptTokens, totals.totalPromptTokens),
    };
    state.record = record;
    // Listeners run synchronously, before any write. When the stored totals are still unknown they
    // may be called a second time, once ensureLoaded has joined them in.
    this.notify(key, record);
    // Until the stored totals are known a write would replace them with this session's alone.
    if (state.loaded) void this.storage.saveTelemetry(space, threadId, JSON.stringify(record));
    else void this.ensureLoaded(space, threadId, state);
  }

  /**
   * A synchronous look at memory: it starts no load, so null can also mean that the stored record
   * has not been read yet.
   */
  getTurnUsageTelemetry(space: DataSpace, threadId: string): ImTurnUsageTelemetry | null {
    if (!threadId) return null;
    return this.states.get(telemetryKey(space, threadId))?.record ?? null;
  }

  /**
   * Waits for the stored record the first time and answers from memory afterwards. Turns recorded
   * during the wait are included in the result.
   */
  async loadTurnUsageTelemetry(space: DataSpace, threadId: string): Promise<ImTurnUsageTelemetry | null> {
    if (!threadId) return null;
    const state = this.state(telemetryKey(space, threadId));
    if (!state.loaded) await this.ensureLoaded(space, threadId, state);
    return state.record;
  }

  subscribe(key: string, listener: TelemetryListener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    // Makes the returned function work once. Otherwise an old unsubscribe called again could
    // remove the same listener after it had been subscribed anew.
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const current = this.listeners.get(key);
      current?.delete(listener);
      // Empty sets are dropped because hasListeners only checks whether the key is present.
      if (current && current.size === 0) this.listeners.delete(key);
    };
  }

  /** Whether a key still has listeners (for the drawer's clean-up checks). */
  hasListeners(key: string): boolean {
    return this.listeners.has(key);
  }

  /**
   * Reads the stored record and joins it with what was recorded meanwhile. Concurrent callers get
   * the same promise; two separate merges would add the stored totals twice.
   */
  private ensureLoaded(space: DataSpace, threadId: string, state: KeyState): Promise<void> {
    state.loading ??= (async () => {
      let stored: ImTurnUsageTelemetry | null = null;
      try {
        stored = parseStoredTelemetry(await this.storage.loadTelemetry(space, threadId));
      } catch {
        stored = null;
      }
      // No await follows, so the merge below finishes before another recordTurnUsage can run and
      // find loaded true with unmerged totals.
      state.loaded = true;
      state.loading = null;
      if (!stored) {
        // Turns recorded during the read were held back from storage, so they are written here.
        if (state.record) void this.storage.saveTelemetry(space, threadId, JSON.stringify(state.record));
        return;
      }
      const recorded = state.record;
      if (!recorded) {
        // The caller's space and thread id replace the stored ones, which parseStoredTelemetry
        // does not check.
        state.record = { ...stored, space, threadId };
        return;
      }
      // Turns recorded before the stored record arrived continue its totals.
      const base = totalsOf(stored);
      // With 5 turns and 1000 prompt tokens stored, and 1 turn of 200 recorded meanwhile, the
      // record goes on at 6 turns and 1200.
      const totals = addTotals(base, totalsOf(recorded));
      // The remembered starting point moves up by the stored totals as well. Otherwise the next
      // report of the same request would recompute from the old one and drop them.
      if (state.request) state.request = { ...state.request, before: addTotals(base, state.request.before) };
      // The last fields stay those of the recorded turn, which is newer than the stored one; the
      // overall rate is computed again from the joined totals.
      const record = {
        ...recorded,
        ...totals,
        overallCacheHitRatio: ratio(totals.totalCachedPromptTokens, totals.totalPromptTokens),
      };
      state.record = record;
      this.notify(telemetryKey(space, threadId), record);
      void this.storage.saveTelemetry(space, threadId, JSON.stringify(record));
    })();
    return state.loading;
  }

  private notify(key: string, record: ImTurnUsageTelemetry): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...(this.listeners.get(key) ?? [])]) {
      try {
        listener(record);
      } catch {
        // A listener's failure never reaches the stream that recorded.
      }
    }
  }
}

export const imUsageTelemetry = new ImUsageTelemetry();
