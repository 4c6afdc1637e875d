// The chat screen's side of the system assistant: what it hands the assistant's adapter, the task
// cards after assistant messages and their actions, the continuation of a task with a new
// generation, the jump when tasks change, and the context reset of a send after a pause.
import type { DataSpace } from '../../../database/dataSpace';
import type { GenerationStart } from '../../chat/generationManager';
import type { GenerationSubscriber } from '../../chat/generationTypes';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../providers/contextRequest';
import type { ChatSystemTask, SystemAssistantAdapter, SystemAssistantIp } from './chatExtrasSeams';
import type { ChatMessage } from './chatMessages';
import type { ChatExtraListItem } from './companionTimeline';

export const CONTEXT_RESET_IDLE_MS = 600000;
export const IDLE_CLOCK_TICK_MS = 15000;
export const TASK_CANNOT_CONTINUE = '任务暂时无法继续。';

export interface SystemAssistantHost {
  space: DataSpace;
  now(): number;
  currentThreadId(): string | undefined;
  isGenerating(): boolean;
  isMounted(): boolean;
  nearBottom(): boolean;
  jumpToLatestNextFrame(): void;
  hasActiveSystemTask(): boolean;
  runGeneration(
    messageId: string,
    start: (subscriber: GenerationSubscriber) => GenerationStart<unknown>,
  ): Promise<void>;
  startSystemAssistantTask(input: {
    space: DataSpace;
    threadId: string;
    assistantMessageId: string;
    subscriber: GenerationSubscriber;
  }): GenerationStart<unknown>;
  stopGeneration(input: { space: DataSpace; threadId: string; assistantMessageId: string }): Promise<unknown>;
  handleRegenerate(messageId: string): Promise<void>;
  invalidateView(): void;
  onNavigateToCreateIp?(): void;
  onNavigateToGlobalRoute?(route: string, params: Record<string, unknown>): void;
  onStartChatWithRole?(roleCard: unknown): void;
}

/** "taskId:status:updatedAt" of every task, joined by ",". */
export const taskSignature = (tasks: Readonly<Record<string, ChatSystemTask>>) =>
  Object.values(tasks)
    .map((task) => `${task.taskId}:${task.status}:${task.updatedAt}`)
    .join(',');

/** The task card of a message shows when it shows its latest version, has version 0, or generates. */
export const showsTaskOf = (message: Pick<ChatMessage, 'versionIndex' | 'versionTotal' | 'status'>) =>
  message.versionIndex === message.versionTotal || message.versionIndex === 0 || message.status === 'generating';

export class SystemAssistantBinding {
  private adapter?: SystemAssistantAdapter;
  private signature = '';
  /** The idle clock: raised every 15000 ms while the system assistant's thread shows. */
  idleClock: number;
  /** When "[继续任务]" was last pressed. */
  continuePressedAt = 0;

  constructor(private readonly host: SystemAssistantHost) {
    this.idleClock = host.now();
  }

  get isBound(): boolean {
    return this.host.currentThreadId() === SYSTEM_ASSISTANT_THREAD_ID;
  }

  tickIdleClock(): void {
    this.idleClock = this.host.now();
    if (this.isBound) this.host.invalidateView();
  }

  /** "[继续任务]": the notice goes, and the next send continues the old context. */
  pressContinueTask = (): void => {
    this.continuePressedAt = this.host.now();
    this.host.invalidateView();
  };

  /** The adapter's result of this render; a changed task signature redraws and may jump, new IPs redraw the cards. */
  setAdapter(adapter: SystemAssistantAdapter | undefined): void {
    const offered = this.adapter?.ips;
    this.adapter = adapter;
    const signature = this.isBound && adapter ? taskSignature(adapter.tasks) : '';
    if (signature === this.signature) {
      if (this.isBound && adapter?.ips !== offered) this.host.invalidateView();
      return;
    }
    this.signature = signature;
    this.host.invalidateView();
    if (signature && this.isBound && this.host.nearBottom()) this.host.jumpToLatestNextFrame();
  }

  get ips(): readonly SystemAssistantIp[] {
    return this.adapter?.ips ?? [];
  }

  taskOf(messageId: string): ChatSystemTask | undefined {
    return this.isBound ? this.adapter?.tasks[messageId] : undefined;
  }

  /** Whether the system assistant's runtime may approve, undo or take an IP choice now. */
  canContinue = (): boolean => !this.host.isGenerating() && !this.host.hasActiveSystemTask();

  refreshTask(messageId?: string): void {
    if (!this.isBound || !messageId) return;
    void Promise.resolve(this.adapter?.refreshTask(messageId)).catch(() => undefined);
  }

  itemsAfterMessages(visible: readonly ChatMessage[]): ReadonlyMap<string, ChatExtraListItem[]> {
    const items = new Map<string, ChatExtraListItem[]>();
    if (!this.isBound) return items;
    const newest = visible[visible.length - 1];
    if (newest && this.isPaused(visible))
      items.set(newest.id, [{ type: 'systemTaskPaused', id: `task-paused-${newest.id}` }]);
    if (!this.adapter) return items;
    for (const message of visible) {
      if (message.role !== 'assistant' || !showsTaskOf(message)) continue;
      const task = this.adapter.tasks[message.id];
      if (task)
        items.set(message.id, [{ type: 'systemTask', id: task.taskId, task }, ...(items.get(message.id) ?? [])]);
    }
    return items;
  }

  /** A send after a pause of more than 600000 ms (and after the last "[继续任务]") starts afresh. */
  resetContextForSend(visible: readonly ChatMessage[]): boolean {
    return this.isPaused(visible);
  }

  /** More than 600000 ms of the idle clock past the newest visible message, which is newer than the last "[继续任务]". */
  isPaused(visible: readonly ChatMessage[]): boolean {
    if (!this.isBound) return false;
    const last = visible[visible.length - 1];
    if (!last) return false;
    const created = Date.parse(last.createdAt);
    if (!Number.isFinite(created)) return false;
    return this.idleClock - created > CONTEXT_RESET_IDLE_MS && created > this.continuePressedAt;
  }

  /** The runtime's continuation of a task after an IP choice: a new generation of its reply. */
  continueTask = async (task: ChatSystemTask): Promise<void> => {
    if (!this.isBound || task.space !== this.host.space || this.host.isGenerating()) {
      throw new Error(TASK_CANNOT_CONTINUE);
    }
    const messageId = task.assistantMessageId;
    try {
      await this.host.runGeneration(messageId, (subscriber) =>
        this.host.startSystemAssistantTask({
          space: task.space,
          threadId: SYSTEM_ASSISTANT_THREAD_ID,
          assistantMessageId: messageId,
          subscriber,
        }),
      );
    } finally {
      this.refreshTask(messageId);
    }
  };

  stopTask = async (task: ChatSystemTask): Promise<void> => {
    await this.host.stopGeneration({
      space: task.space,
      threadId: SYSTEM_ASSISTANT_THREAD_ID,
      assistantMessageId: task.assistantMessageId,
    });
  };

  /** The card's callbacks; each does nothing while the runtime is absent. */
  cardActions(task: ChatSystemTask) {
    const runtime = () => this.adapter?.runtime ?? undefined;
    const id = task.assistantMessageId;
    const run = (action: (value: NonNullable<ReturnType<typeof runtime>>) => unknown) => () => {
      const value = runtime();
      if (value) void Promise.resolve(action(value)).catch(() => undefined);
    };
    return {
      onSelectIp: (ip: SystemAssistantIp) => run((value) => value.resolveInput(id, ip))(),
      onConfirm: run((value) => value.approve(id)),
      onCancel: run((value) => value.cancel(id)),
      onRetry: run((value) =>
        !task.action || task.action.type === 'role-draft' ? this.host.handleRegenerate(id) : value.retry(id),
      ),
      onUndo: run((value) => value.undo(id)),
      onCreateIp: () => this.host.onNavigateToCreateIp?.(),
      onOpenRole: (roleCardId: string) => this.host.onNavigateToGlobalRoute?.('ai-role-card-detail', { roleCardId }),
      onStartChat: (roleCard: unknown) => this.host.onStartChatWithRole?.(roleCard),
    };
  }

  /** A card is disabled while a reply generates, unless its task is still planning. */
  cardDisabled(task: ChatSystemTask): boolean {
    return this.host.isGenerating() && task.status !== 'planning';
  }
}
