// The AI home's data outside the screen: the last thread and role card lists of each space (so the
// page paints at once), the preload the App runs before the tab is first shown, the load-key rule
// of the thread load and the kind label of a thread.
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID } from '../../../database/repositories/ai/threadRows';
import { recordDiagnosticEvent } from '../../../diagnostics/diagnosticsRecorder';
import { listRoleCards } from '../../data/roleCardService';
import { ensureFileTransferThread, ensureSystemAssistantThread } from '../../chat/threadCreation';
import { listAiHomeThreads, type AiThreadListItem } from '../../chat/threadLists';
import { setCachedRoleCards } from './roleCardRailModel';
import { userErrorText } from '../../../storage/internalErrorTexts';

export const AI_HOME_THREAD_LIMIT = 30;

const homeThreads = new Map<DataSpace, AiThreadListItem[]>();
const homeRoleCards = new Map<DataSpace, AiRoleCard[]>();

export function getCachedHomeThreads(space: DataSpace): AiThreadListItem[] {
  return homeThreads.get(space) ?? [];
}

export function getCachedHomeRoleCards(space: DataSpace): AiRoleCard[] {
  return homeRoleCards.get(space) ?? [];
}

export function cacheHomeThreads(space: DataSpace, threads: AiThreadListItem[]): void {
  homeThreads.set(space, threads);
}

/** Every role card list of the home goes into the rail's cache too, which the IM home reads. */
export function cacheHomeRoleCards(space: DataSpace, cards: AiRoleCard[]): void {
  homeRoleCards.set(space, cards);
  setCachedRoleCards(space, cards);
}

export function clearAiHomeMemoryCache(space?: DataSpace): void {
  for (const key of space ? [space] : (['normal', 'personal'] as const)) {
    homeThreads.delete(key);
    homeRoleCards.delete(key);
  }
}

/** Makes the two special threads exist; the home lists one from its next load on. */
export function ensureSpecialThreads(space: DataSpace): void {
  ensureSystemAssistantThread(space).catch(() => undefined);
  ensureFileTransferThread(space).catch(() => undefined);
}

/** Fills both caches of the space before the tab is first shown; never rejects. */
export async function preloadAiHomeData(space: DataSpace): Promise<void> {
  try {
    const [threads, cards] = await Promise.all([
      listAiHomeThreads({ space, limit: AI_HOME_THREAD_LIMIT }),
      listRoleCards(space),
    ]);
    cacheHomeThreads(space, threads);
    cacheHomeRoleCards(space, cards);
  } catch {
    // A failed preload leaves the caches as they were; the tab loads on its own.
    return;
  }
  ensureSpecialThreads(space);
}

export interface HomeLoadKeys {
  lastStarted: string | null;
  lastCompleted: string | null;
}

export const homeLoadKey = (space: DataSpace, refreshToken: number | undefined) => `${space}:${refreshToken ?? 0}`;

/**
 * Whether the thread load runs for `key`: never again once it completed; while the tab is hidden
 * not again once it started (a load that started and did not complete runs when the tab shows).
 */
export function shouldRunHomeLoad(key: string, isActive: boolean, keys: HomeLoadKeys): boolean {
  if (key === keys.lastCompleted) return false;
  if (!isActive && key === keys.lastStarted) return false;
  return true;
}

export function makeHomeTraceId(now = Date.now()): string {
  return `ai-home-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

type ThreadKind = Pick<AiThreadListItem, 'id' | 'contextType' | 'knowledgeCategory' | 'roleCardName'>;

export function labelForContext(thread: ThreadKind): string {
  if (thread.id === FILE_TRANSFER_THREAD_ID) return '文件传输';
  if (thread.id === SYSTEM_ASSISTANT_THREAD_ID) return '系统管家';
  if (thread.contextType === 'ip') return 'IP 对话';
  if (thread.contextType === 'knowledge_base') {
    return thread.knowledgeCategory === 'customer_project' ? '项目资料对话' : '资料库对话';
  }
  if (thread.roleCardName) return `${thread.roleCardName} 对话`;
  return '普通聊天';
}

export const isSpecialThreadId = (id: string) => id === FILE_TRANSFER_THREAD_ID || id === SYSTEM_ASSISTANT_THREAD_ID;

export const isIpBoundThread = (thread: Pick<AiThreadListItem, 'contextType' | 'boundIpId'>) =>
  thread.contextType === 'ip' || typeof thread.boundIpId === 'number';

export function homeThreadTitle(thread: Pick<AiThreadListItem, 'id' | 'title'>): string {
  if (thread.id === SYSTEM_ASSISTANT_THREAD_ID) return 'Lumeno 系统管家';
  if (thread.id === FILE_TRANSFER_THREAD_ID) return '文件传输助手';
  return thread.title;
}

/** A content-free event of the home's loads: counts and durations, never texts. */
export function recordHomeEvent(
  space: DataSpace,
  traceId: string,
  eventType: string,
  durationMs?: number,
  payload?: Record<string, string | number>,
): void {
  try {
    recordDiagnosticEvent({ space, traceId, eventType, durationMs, payload });
  } catch {
    // Diagnostics never break the page.
  }
}

export const errorTypeOf = (error: unknown) => (error instanceof Error ? error.name : 'unknown');
export const errorMessageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);
