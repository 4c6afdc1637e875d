// The continuity notice of an imported branch (details and rollback) and the memory capture
// notices of a thread (undo, edit, mark inaccurate, manage).
import type { DataSpace } from '../../../database/dataSpace';
import { getService } from '../../../lib/serviceRegistry';
import type { MemoryCaptureItem } from '../../memory/memoryCaptureItem';
import { formatAiFullMinute } from '../../render/aiTimeLabels';
import type { ChatMessage } from './chatMessages';
import { errorTextOf, SmallStore } from './chatScreenExtension';

export interface ContinuityMilestone {
  importSessionId: string;
  branchRootMessageId: string;
  rollbackState: 'available' | 'locked' | 'rolled_back' | string;
  rollbackRoundsRemaining: number;
  sourceKind: string;
  sourcePlatform?: string | null;
  parsedMessageCount: number;
  containsCompressedContinuity: boolean | number;
  reviewGateState?: string | null;
  memoryReviewStatus?: string | null;
  createdAt: string;
}

export interface MemoryNoticesState {
  milestones: ContinuityMilestone[];
  captures: MemoryCaptureItem[];
}

/** The memory and chat-engine operations the notices call; registered by their owners. */
export interface MemoryNoticeServices {
  loadMilestones(space: DataSpace, threadId: string): Promise<ContinuityMilestone[]>;
  rollbackImport(input: {
    importSessionId: string;
    space: DataSpace;
  }): Promise<{ rollbackNotice?: string | null } | null>;
  listCaptures(space: DataSpace, threadId: string): Promise<MemoryCaptureItem[]>;
  replaceCaptures(space: DataSpace, threadId: string, items: readonly MemoryCaptureItem[]): Promise<unknown>;
  dismissCaptures(space: DataSpace, threadId: string): Promise<unknown>;
  deleteMemory(space: DataSpace, id: string): Promise<unknown>;
  updateMemoryContent(space: DataSpace, id: string, text: string): Promise<{ content?: string } | null | undefined>;
  markMemoryInaccurate(space: DataSpace, id: string): Promise<unknown>;
}

function required<T>(service: T | null, what: string): T {
  if (!service) throw new Error(`${what}暂不可用。`);
  return service;
}

export function createMemoryNoticeServices(): MemoryNoticeServices {
  const chat = () => required(getService('aiChatService'), 'AI 聊天服务');
  return {
    loadMilestones: async (space, threadId) =>
      (await chat().loadThreadContinuityMilestones(space, threadId)) as unknown as ContinuityMilestone[],
    rollbackImport: (input) => chat().rollbackThreadContinuityImport(input),
    listCaptures: async (space, threadId) => (await getService('listRecentMemoryCaptures')?.(space, threadId)) ?? [],
    replaceCaptures: async (space, threadId, items) =>
      required(getService('replaceRecentMemoryCaptures'), '记忆服务')(space, threadId, items),
    dismissCaptures: async (space, threadId) =>
      required(getService('dismissMemoryCapture'), '记忆服务')(space, threadId),
    deleteMemory: async (space, id) => required(getService('deleteMemory'), '记忆服务')(space, id),
    updateMemoryContent: async (space, id, text) =>
      required(getService('updateMemoryContent'), '记忆服务')(space, id, text),
    markMemoryInaccurate: async (space, id) => required(getService('markMemoryInaccurate'), '记忆服务')(space, id),
  };
}

/** Kinds whose memory the capture itself created: undoing the capture deletes them. */
const CREATED_KINDS = new Set(['added', 'local_fallback']);
export const isCreatedByCapture = (item: MemoryCaptureItem) => CREATED_KINDS.has(String(item.kind ?? ''));

export const continuitySourceLabel = (milestone: ContinuityMilestone) =>
  milestone.sourceKind === 'lumeno_native_markdown' ? 'Lumeno 原生连续性' : '外部连续性文档';

export function continuityReviewLabel(status: string | null | undefined): string {
  if (status === 'accepted' || status === 'not_required') return '记忆审读：已通过';
  if (status === 'failed') return '记忆审读：未通过';
  if (status === 'pending_review') return '记忆审读：待审读';
  return '记忆审读：不可用';
}

export function continuityDetailLines(milestone: ContinuityMilestone): string[] {
  return [
    continuitySourceLabel(milestone),
    milestone.sourcePlatform ? `来源平台：${milestone.sourcePlatform}` : '',
    milestone.createdAt ? `导入时间：${formatAiFullMinute(milestone.createdAt)}` : '',
    `恢复消息：${milestone.parsedMessageCount} 条`,
    milestone.containsCompressedContinuity ? '包含压缩连续性块' : '无压缩连续性块',
    continuityReviewLabel(milestone.memoryReviewStatus),
  ].filter((line) => line !== '');
}

export const continuityNoticeText = (milestone: ContinuityMilestone) =>
  `${continuitySourceLabel(milestone)} · 还可回退：剩余 ${milestone.rollbackRoundsRemaining} 轮`;

/** The milestone whose branch holds the newest branched visible message, while its rollback is open. */
export function findContinuityNotice(
  visible: readonly ChatMessage[],
  milestones: readonly ContinuityMilestone[],
): ContinuityMilestone | undefined {
  // Read from the newest end without a copy: the screen asks at every draw, over the whole thread.
  let root: string | null | undefined;
  for (let index = visible.length - 1; index >= 0 && !root; index -= 1) root = visible[index]!.branchRootMessageId;
  if (!root) return undefined;
  const milestone = milestones.find((entry) => entry.branchRootMessageId === root);
  return milestone?.rollbackState === 'available' ? milestone : undefined;
}

/** Notices without a source message show above the composer; the others under their message. */
export const threadLevelCaptures = (captures: readonly MemoryCaptureItem[]) =>
  captures.filter((item) => !item.sourceMessageId);

// Every mounted message row asks; there are seldom any captures at all.
const NO_CAPTURES = Object.freeze([]) as unknown as MemoryCaptureItem[];
export const capturesOfMessage = (captures: readonly MemoryCaptureItem[], messageId: string) =>
  captures.length === 0 ? NO_CAPTURES : captures.filter((item) => item.sourceMessageId === messageId);

export interface SystemAlertButtonInput {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface MemoryNoticesHost {
  space: DataSpace;
  currentThreadId(): string | undefined;
  isMounted(): boolean;
  ensureThread(): Promise<string | undefined>;
  reportError(text: string): void;
  syncPersistedCurrentBranchRoute(threadId: string, rebuildSelection: boolean): Promise<unknown>;
  reloadMessages(threadId: string): Promise<void>;
  openMemoryBoard(threadId: string): void;
  alert(title: string, message: string, buttons: SystemAlertButtonInput[]): void;
}

export class MemoryNotices extends SmallStore<MemoryNoticesState> {
  private continuityRequest = 0;
  private memoryRequest = 0;

  constructor(
    private readonly host: MemoryNoticesHost,
    private readonly services: MemoryNoticeServices,
  ) {
    super({ milestones: [], captures: [] });
  }

  async reloadContinuityMilestones(threadId: string | undefined): Promise<void> {
    const id = ++this.continuityRequest;
    if (!threadId) {
      this.update({ milestones: [] });
      return;
    }
    try {
      const milestones = await this.services.loadMilestones(this.host.space, threadId);
      if (id === this.continuityRequest && this.host.currentThreadId() === threadId) this.update({ milestones });
    } catch {
      // The previous list stays.
    }
  }

  async reloadMemoryCaptures(threadId: string | undefined): Promise<void> {
    const id = ++this.memoryRequest;
    if (!threadId) {
      this.update({ captures: [] });
      return;
    }
    try {
      const items = await this.services.listCaptures(this.host.space, threadId);
      const captures = items.filter((item) => item && item.id && item.content);
      if (id === this.memoryRequest && this.host.currentThreadId() === threadId) this.update({ captures });
    } catch {
      // The previous list stays.
    }
  }

  threadLevelCaptures(): MemoryCaptureItem[] {
    return threadLevelCaptures(this.current.captures);
  }

  private async persist(threadId: string, items: MemoryCaptureItem[]): Promise<void> {
    this.update({ captures: items });
    if (items.length === 0) await this.services.dismissCaptures(this.host.space, threadId);
    else await this.services.replaceCaptures(this.host.space, threadId, items);
  }

  /**
   * Undo of a notice: deletes the memories the capture created; updated, staled and conflicting
   * memories existed before and stay. Every item of the notice leaves the list.
   */
  undo = async (items: readonly MemoryCaptureItem[]): Promise<void> => {
    const threadId = this.host.currentThreadId();
    if (!threadId) return;
    try {
      await Promise.all(
        items.filter(isCreatedByCapture).map((item) => this.services.deleteMemory(this.host.space, item.id)),
      );
      const pressed = new Set(items.map((item) => item.id));
      await this.persist(
        threadId,
        this.current.captures.filter((item) => !pressed.has(item.id)),
      );
    } catch (error) {
      this.host.reportError(errorTextOf(error, '撤销记忆失败'));
    }
  };

  save = async (id: string, text: string): Promise<void> => {
    const threadId = this.host.currentThreadId();
    if (!threadId) return;
    try {
      const stored = await this.services.updateMemoryContent(this.host.space, id, text);
      const content = stored?.content ?? text;
      await this.persist(
        threadId,
        this.current.captures.map((item) => (item.id === id ? { ...item, content } : item)),
      );
    } catch (error) {
      this.host.reportError(errorTextOf(error, '更新记忆失败'));
    }
  };

  markInaccurate = async (id: string): Promise<void> => {
    const threadId = this.host.currentThreadId();
    if (!threadId) return;
    try {
      await this.services.markMemoryInaccurate(this.host.space, id);
      await this.persist(
        threadId,
        this.current.captures.filter((item) => item.id !== id),
      );
    } catch (error) {
      this.host.reportError(errorTextOf(error, '标记记忆失败'));
    }
  };

  openMemoryBoard = async (): Promise<void> => {
    try {
      const threadId = await this.host.ensureThread();
      if (threadId && this.host.isMounted()) this.host.openMemoryBoard(threadId);
    } catch (error) {
      if (this.host.isMounted()) this.host.reportError(errorTextOf(error, '无法打开记忆管理'));
    }
  };

  showContinuityDetails = (milestone: ContinuityMilestone): void => {
    const lines = [...continuityDetailLines(milestone), `还可回退：剩余 ${milestone.rollbackRoundsRemaining} 轮`];
    this.host.alert('接回详情', lines.join('\n'), [
      { text: '关闭', style: 'cancel' },
      { text: '回退接回分支', style: 'destructive', onPress: () => this.promptRollback(milestone) },
    ]);
  };

  promptRollback = (milestone: ContinuityMilestone): void => {
    if (milestone.rollbackState !== 'available') return;
    this.host.alert('回退接回分支', '这会回到接回前的会话状态，并保留导入内容作为审计记录。', [
      { text: '取消', style: 'cancel' },
      { text: '确认回退', style: 'destructive', onPress: () => void this.rollback(milestone) },
    ]);
  };

  async rollback(milestone: ContinuityMilestone): Promise<void> {
    try {
      const result = await this.services.rollbackImport({
        importSessionId: milestone.importSessionId,
        space: this.host.space,
      });
      // The route is back; what of the memory could not be removed is said, not passed over.
      if (result?.rollbackNotice) this.host.alert('回退未完成', result.rollbackNotice, [{ text: '知道了' }]);
      const threadId = this.host.currentThreadId();
      if (threadId) {
        await this.host.syncPersistedCurrentBranchRoute(threadId, true);
        await this.host.reloadMessages(threadId);
      }
    } catch (error) {
      this.host.reportError(errorTextOf(error, '回退连续性导入失败'));
    }
  }
}
