// Pure rules of the provider settings page: card order, selection, model keys, the base URL
// check, and the usage bar, maintenance badge and test line.
import type { AiProvider, AiProviderModel } from '../../providers/providerRecords';
import type { AiUsageAggregate } from '../../chat/usageAggregation';
import type { MemoryMaintenanceModelState } from '../../memory/maintenanceModel';
import type { AiProviderCard } from '../../providers/providerRegistry';

/**
 * Just these two types count as "other". Every other providerType is treated as built-in, so a
 * newly added type lands in the first group of orderCards unless it is listed here.
 */
export const isOtherProvider = (provider: Pick<AiProvider, 'providerType'>): boolean =>
  provider.providerType === 'openai_compatible' || provider.providerType === 'custom';

/** Built-in providers first, then the "other" ones, each group in the registry's order. */
export function orderCards(cards: readonly AiProviderCard[]): AiProviderCard[] {
  // Filtering twice keeps the relative order inside each group, and the spread builds a new array,
  // so the caller's list is never reordered in place.
  return [...cards.filter((c) => !isOtherProvider(c.provider)), ...cards.filter((c) => isOtherProvider(c.provider))];
}

/** Keeps a selection that still exists, else the stored default, else the registry's first card. */
export function resolveSelectedProviderId(
  cards: readonly AiProviderCard[],
  selected: string | null,
  storedDefault: string | null,
): string | null {
  // A null id never matches, so a missing selection or a missing default simply falls through to
  // the next candidate.
  const has = (id: string | null) => id !== null && cards.some((card) => card.provider.id === id);
  if (has(selected)) return selected;
  if (has(storedDefault)) return storedDefault;
  // This takes the first card in the order passed in, not in the order orderCards gives. An empty
  // list yields null.
  return cards[0]?.provider.id ?? null;
}

/**
 * Unlike resolveSelectedProviderId, the fallback here is the first card in display order, so a
 * built-in provider wins over an "other" one. The result is null only when there are no cards at
 * all.
 */
export function currentCardOf(cards: readonly AiProviderCard[], selected: string | null): AiProviderCard | null {
  const ordered = orderCards(cards);
  return ordered.find((card) => card.provider.id === selected) ?? ordered[0] ?? null;
}

/**
 * Builds the form that splitModelKeys takes apart. The round trip holds only while the provider id
 * has no ":" of its own: "a:b" with "c" gives "a:b:c", which splits into "a" and "b:c".
 */
export const providerModelKey = (providerId: string, modelId: string): string => `${providerId}:${modelId}`;

/** Splits at the first ":" (the model id keeps any further one); keys with an empty part are dropped. */
export function splitModelKeys(keys: readonly string[]): { providerId: string; modelId: string }[] {
  const pairs: { providerId: string; modelId: string }[] = [];
  for (const key of keys) {
    const at = key.indexOf(':');
    // indexOf gives -1 without a colon and 0 for an empty provider id, and the second test catches
    // an empty model id. "p:a:b" has its colon at 1 and becomes "p" and "a:b", while "p:" is
    // skipped.
    if (at <= 0 || at === key.length - 1) continue;
    pairs.push({ providerId: key.slice(0, at), modelId: key.slice(at + 1) });
  }
  return pairs;
}

export const BASE_URL_FORMAT_WARNING = '服务地址格式不正确，请检查 Base URL。';
export const BASE_URL_QUERY_WARNING = 'Base URL 不能包含查询参数或片段，请只填写服务地址。';

/** The warning for a typed base URL, or null when it may be saved. */
export function baseUrlDraftWarning(draft: string): string | null {
  let url: URL;
  try {
    // URL throws on text without a scheme and on an empty draft, so both end in the format
    // warning. The trim serves this check alone; the caller still holds the untrimmed text.
    url = new URL(draft.trim());
  } catch {
    return BASE_URL_FORMAT_WARNING;
  }
  // Text such as "localhost:8080" does parse, with "localhost:" taken as its scheme, so a
  // successful parse alone is not enough.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return BASE_URL_FORMAT_WARNING;
  if (url.search !== '' || url.hash !== '') return BASE_URL_QUERY_WARNING;
  return null;
}

/**
 * A null card gives an empty list, so callers need no check of their own. A model that supports
 * both chat and embedding appears in both this list and the embedding one.
 */
export const chatModelsOf = (card: AiProviderCard | null): AiProviderModel[] =>
  card ? card.models.filter((m) => m.supportsChat) : [];
export const embeddingModelsOf = (card: AiProviderCard | null): AiProviderModel[] =>
  card ? card.models.filter((m) => m.supportsEmbedding) : [];

// --- usage bar ---------------------------------------------------------------------------------

export type UsageSegment = 'cached' | 'nonCached' | 'output';

/** Below 1000 the whole number, then one decimal with K or M (the unit chosen before rounding). */
export function formatTokenCount(n: number): string {
  // NaN and infinite counts are shown as 0.
  const value = Number.isFinite(n) ? n : 0;
  if (value >= 1_000_000) return `${(Math.round((value / 1_000_000) * 10) / 10).toFixed(1)}M`;
  // Because the unit is settled first, 999,960 stays in this branch and reads "1000.0K" rather
  // than "1.0M". An ordinary value such as 1,250 becomes 12.5, rounds to 13 and reads "1.3K".
  if (value >= 1000) return `${(Math.round((value / 1000) * 10) / 10).toFixed(1)}K`;
  return String(Math.round(value));
}

export function usageShares(usage: AiUsageAggregate): Record<UsageSegment, number> {
  // The "|| 1" applies to the whole sum, so with no tokens the shares are 0 instead of NaN. The
  // divisor is the three parts added up, not totalTokens: 300, 500 and 200 give 30, 50 and 20.
  const sum = usage.cachedInputTokens + usage.nonCachedInputTokens + usage.completionTokens || 1;
  return {
    cached: (usage.cachedInputTokens / sum) * 100,
    nonCached: (usage.nonCachedInputTokens / sum) * 100,
    output: (usage.completionTokens / sum) * 100,
  };
}

/**
 * Rounds halves up. Each share is rounded on its own, so the shown figures need not add up to 100:
 * three equal parts read 33% each.
 */
const percent = (value: number) => Math.floor(value + 0.5);

/**
 * Returns the count text and the percentage text as a pair. With a segment focused, the percentage
 * is its share of the bar; with none, it comes from cachedTokenRatio, a separate figure that is
 * scaled by 100 and shown as 0% when absent.
 */
export function usageCaption(usage: AiUsageAggregate, focused: UsageSegment | null): [string, string] {
  const shares = usageShares(usage);
  if (focused === 'cached')
    return [`缓存命中: ${formatTokenCount(usage.cachedInputTokens)} Token`, `占比 ${percent(shares.cached)}%`];
  if (focused === 'nonCached')
    return [`原始输入: ${formatTokenCount(usage.nonCachedInputTokens)} Token`, `占比 ${percent(shares.nonCached)}%`];
  if (focused === 'output')
    return [`模型输出: ${formatTokenCount(usage.completionTokens)} Token`, `占比 ${percent(shares.output)}%`];
  return [
    `总计 ${formatTokenCount(usage.totalTokens)} Token`,
    `缓存命中 ${percent((usage.cachedTokenRatio ?? 0) * 100)}%`,
  ];
}

// --- memory maintenance ------------------------------------------------------------------------

export interface StatusBadge {
  text: string;
  background: string;
  color: string;
  dot: string;
}

/**
 * A null state reads as still being checked. Any status not named below ends in the red error
 * badge, so a new status needs its own branch to look different.
 */
export function maintenanceBadge(state: MemoryMaintenanceModelState | null): StatusBadge {
  if (!state) return { text: '检测中', background: '#f4f4f5', color: '#71717a', dot: '#a1a1aa' };
  if (state.status === 'ready') return { text: '已就绪', background: '#ecfdf5', color: '#059669', dot: '#10b981' };
  if (state.status === 'follow_chat')
    return { text: '跟随对话', background: '#eff6ff', color: '#2563eb', dot: '#3b82f6' };
  if (state.status === 'local_fallback')
    return { text: '本地规则', background: '#fffbeb', color: '#d97706', dot: '#f59e0b' };
  return { text: '连接异常', background: '#fef2f2', color: '#dc2626', dot: '#ef4444' };
}

export type TestLineTone = 'ok' | 'error' | 'warning' | 'idle';

/**
 * The order of the checks decides what is shown: the last test result outranks the current status,
 * so a passed test still reads as ok when status is "error". Null means there is no line to draw.
 */
export function maintenanceTestLine(
  state: MemoryMaintenanceModelState | null,
): { tone: TestLineTone; text: string } | null {
  if (!state) return null;
  // "||" rather than "??" makes an empty message fall back to the default text too.
  if (state.lastTestStatus === 'ready' || state.lastTestStatus === 'follow_chat')
    return { tone: 'ok', text: state.lastTestMessage || '连通性测试通过' };
  if (state.lastTestStatus === 'error') return { tone: 'error', text: state.lastTestMessage || '连通性测试失败' };
  // Reached only when the last test neither passed nor failed, so the text describes the setup and
  // not a test.
  if (state.status === 'error') return { tone: 'error', text: state.statusText || '缺少 API Key 或模型' };
  if (state.status === 'local_fallback') return { tone: 'warning', text: '未配置 API Key，将使用本地规则' };
  return { tone: 'idle', text: '待测试连通性' };
}
