// Documents in the chat: which attached documents live in a knowledge base or are injected into
// the thread's context, the two toggles behind the document cards, the overflow sheet, and the
// image preview and document viewer that open from an attachment or a document block.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { getService } from '../../../lib/serviceRegistry';
import { resolveAttachmentKind } from '../../knowledge/materialText';
import type { ChatMessage } from './chatMessages';
import { errorTextOf, SmallStore } from './chatScreenExtension';

export const UNDO_SNACKBAR_MS = 5000;

export type { InjectedLoreDocument as InjectedDocumentEntry } from '../../knowledge/lore';
import type { InjectedLoreDocument as InjectedDocumentEntry } from '../../knowledge/lore';

export interface DocumentViewerRequest {
  title: string;
  uri?: string;
  content?: string;
  mode: 'clean' | 'diff';
  /** What the export shares when it is not the shown document itself (a revision's Word file). */
  exportAs?: { title: string; uri?: string };
}

export interface ChatDocumentsState {
  inKbDocumentIds: ReadonlySet<string>;
  injectedDocumentIds: ReadonlySet<string>;
  documentCharCounts: Readonly<Record<string, number>>;
  pinningDocumentId?: string;
  overflow?: { incomingDoc: InjectedDocumentEntry; currentInjectedDocs: InjectedDocumentEntry[] };
  imagePreviewUri?: string;
  documentViewer?: DocumentViewerRequest;
}

export interface ChatToasts {
  showToast(text: string): void;
  showUndoSnackbar(input: { message: string; undoLabel: string; durationMs: number; onUndo(): void }): void;
}

/** Knowledge operations the chat calls by name, and the one statement of its own. */
export interface ChatDocumentServices {
  learnDocumentState(
    space: DataSpace,
    documentIds: readonly string[],
    threadId: string | undefined,
  ): Promise<{ inKb: string[]; charCounts: Record<string, number>; injected?: string[] }>;
  addToKnowledgeBase(input: { space: DataSpace; documentId: string; threadId?: string }): Promise<{
    knowledgeBaseName: string;
  }>;
  removeFromKnowledgeBase(input: { space: DataSpace; documentId: string; threadId: string }): Promise<unknown>;
  inject(input: { space: DataSpace; documentId: string; threadId: string }): Promise<InjectResult>;
  removeFromContext(input: { space: DataSpace; documentId: string; threadId: string }): Promise<unknown>;
  replaceInjected(input: {
    space: DataSpace;
    threadId: string;
    removeDocumentIds: string[];
    addDocumentId: string;
  }): Promise<unknown>;
}

export type InjectResult =
  | { success: true; alreadyInjected?: boolean }
  | { success: false; reason: 'too_large'; charCount: number; limit: number }
  | {
      success: false;
      reason: 'overflow';
      incomingDoc: InjectedDocumentEntry;
      currentInjectedDocs: InjectedDocumentEntry[];
    };

const KNOWLEDGE_UNAVAILABLE = '资料库服务暂不可用。';

function knowledge<K extends Parameters<typeof getService>[0]>(name: K) {
  const service = getService(name);
  if (!service) throw new Error(KNOWLEDGE_UNAVAILABLE);
  return service;
}

export function createChatDocumentServices(): ChatDocumentServices {
  return {
    async learnDocumentState(space, documentIds, threadId) {
      const charCount = getService('getDocumentCharCount');
      const known = await runWithDatabaseSpace(space, async (db) => {
        const marks = documentIds.map(() => '?').join(', ');
        const rows = await db.getAll<{ id: string }>(
          `SELECT id FROM ai_documents WHERE space = ? AND ownerType = 'knowledge_base' AND id IN (${marks})`,
          [space, ...documentIds],
        );
        const charCounts: Record<string, number> = {};
        if (charCount) {
          for (const id of documentIds) charCounts[id] = await charCount(db, space, id);
        }
        return { inKb: rows.map((row) => row.id), charCounts };
      });
      const list = threadId ? getService('listInjectedDocuments') : null;
      const injected = list ? (await list({ space, threadId: threadId! })).items.map((item) => item.id) : undefined;
      return { ...known, injected };
    },
    addToKnowledgeBase: async (input) => knowledge('addDocumentToKnowledgeBase')(input),
    removeFromKnowledgeBase: async (input) => knowledge('removeDocumentFromKnowledgeBase')(input),
    inject: async (input) => (await knowledge('injectDocumentToContext')(input)) as InjectResult,
    removeFromContext: async (input) => knowledge('removeDocumentFromContext')(input),
    replaceInjected: async (input) => knowledge('replaceInjectedDocuments')(input),
  };
}

export interface ChatDocumentsHost {
  space: DataSpace;
  /** `currentThreadId`, else the route's thread id. */
  threadId(): string | undefined;
  loadedMessages(): readonly ChatMessage[];
}

const withId = (set: ReadonlySet<string>, id: string) => new Set([...set, id]);
const withoutId = (set: ReadonlySet<string>, id: string) => new Set([...set].filter((entry) => entry !== id));

export class ChatDocuments extends SmallStore<ChatDocumentsState> {
  private learnKey = '';
  private learnRun = 0;

  constructor(
    private readonly host: ChatDocumentsHost,
    private readonly services: ChatDocumentServices,
    private readonly toasts: ChatToasts,
  ) {
    super({ inKbDocumentIds: new Set(), injectedDocumentIds: new Set(), documentCharCounts: {} });
  }

  /** Learns the state of the loaded messages' documents when their set, the space or the thread changed. */
  refreshFromMessages(): Promise<void> {
    const ids = [
      ...new Set(
        this.host
          .loadedMessages()
          .flatMap((message) => message.attachments)
          .map((attachment) => attachment.documentId)
          .filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
    ].sort();
    const thread = this.host.threadId();
    const key = `${this.host.space}\u001f${thread ?? ''}\u001f${ids.join(',')}`;
    if (key === this.learnKey) return Promise.resolve();
    this.learnKey = key;
    if (ids.length === 0) return Promise.resolve();
    const run = ++this.learnRun;
    return this.services.learnDocumentState(this.host.space, ids, thread).then(
      (learned) => {
        if (run !== this.learnRun) return;
        this.update({
          inKbDocumentIds: new Set([...this.current.inKbDocumentIds, ...learned.inKb]),
          documentCharCounts: { ...this.current.documentCharCounts, ...learned.charCounts },
          ...(learned.injected ? { injectedDocumentIds: new Set(learned.injected) } : {}),
        });
      },
      () => undefined,
    );
  }

  private async busy(documentId: string, run: () => Promise<void>): Promise<void> {
    this.update({ pinningDocumentId: documentId });
    try {
      await run();
    } catch (error) {
      this.toasts.showToast(errorTextOf(error, '操作失败'));
    } finally {
      this.update({ pinningDocumentId: undefined });
    }
  }

  toggleKnowledgeBase = (documentId: string): Promise<void> =>
    this.busy(documentId, async () => {
      const space = this.host.space;
      const threadId = this.host.threadId();
      if (this.current.inKbDocumentIds.has(documentId)) {
        await this.services.removeFromKnowledgeBase({ space, documentId, threadId: threadId ?? '' });
        this.update({
          inKbDocumentIds: withoutId(this.current.inKbDocumentIds, documentId),
          injectedDocumentIds: withoutId(this.current.injectedDocumentIds, documentId),
        });
        this.toasts.showUndoSnackbar({
          message: '已从资料库移出',
          undoLabel: '撤销',
          durationMs: UNDO_SNACKBAR_MS,
          onUndo: () => {
            void this.services
              .addToKnowledgeBase({ space, documentId, threadId: threadId || undefined })
              .then((result) => {
                this.update({ inKbDocumentIds: withId(this.current.inKbDocumentIds, documentId) });
                this.toasts.showToast(`已恢复纳入资料库「${result.knowledgeBaseName}」`);
              })
              .catch(() => this.toasts.showToast('恢复失败'));
          },
        });
        return;
      }
      const result = await this.services.addToKnowledgeBase({ space, documentId, threadId: threadId || undefined });
      this.update({ inKbDocumentIds: withId(this.current.inKbDocumentIds, documentId) });
      this.toasts.showUndoSnackbar({
        message: `已纳入资料库「${result.knowledgeBaseName}」`,
        undoLabel: '撤销',
        durationMs: UNDO_SNACKBAR_MS,
        onUndo: () => {
          void this.services
            .removeFromKnowledgeBase({ space, documentId, threadId: threadId ?? '' })
            .then(() => {
              this.update({
                inKbDocumentIds: withoutId(this.current.inKbDocumentIds, documentId),
                injectedDocumentIds: withoutId(this.current.injectedDocumentIds, documentId),
              });
              this.toasts.showToast('已撤销纳入资料库');
            })
            .catch(() => this.toasts.showToast('撤销失败'));
        },
      });
    });

  toggleContextInject = async (documentId: string): Promise<void> => {
    const threadId = this.host.threadId();
    if (!threadId) {
      this.toasts.showToast('请先发送消息建立会话');
      return;
    }
    await this.busy(documentId, async () => {
      const space = this.host.space;
      if (this.current.injectedDocumentIds.has(documentId)) {
        await this.services.removeFromContext({ space, documentId, threadId });
        this.update({ injectedDocumentIds: withoutId(this.current.injectedDocumentIds, documentId) });
        this.toasts.showToast('已取消原文注入（已释放上下文配额，保留在资料库中）');
        return;
      }
      const result = await this.services.inject({ space, documentId, threadId });
      if (result.success) {
        this.update({
          injectedDocumentIds: withId(this.current.injectedDocumentIds, documentId),
          inKbDocumentIds: withId(this.current.inKbDocumentIds, documentId),
        });
        this.toasts.showToast('已原文注入上下文');
      } else if (result.reason === 'too_large') {
        this.toasts.showToast(`文档超过 ${result.limit} 字符，无法全文常驻，已自动走资料库`);
      } else {
        this.update({
          overflow: { incomingDoc: result.incomingDoc, currentInjectedDocs: result.currentInjectedDocs },
        });
      }
    });
  };

  /** The overflow sheet's confirmation; a failure reaches the sheet, which shows it and stays open. */
  confirmOverflowReplace = async (removeDocumentIds: string[]): Promise<void> => {
    const overflow = this.current.overflow;
    const threadId = this.host.threadId();
    if (!overflow || !threadId) return;
    const incoming = overflow.incomingDoc.id;
    await this.services.replaceInjected({
      space: this.host.space,
      threadId,
      removeDocumentIds,
      addDocumentId: incoming,
    });
    const injected = new Set([...this.current.injectedDocumentIds].filter((id) => !removeDocumentIds.includes(id)));
    injected.add(incoming);
    this.update({
      injectedDocumentIds: injected,
      inKbDocumentIds: withId(this.current.inKbDocumentIds, incoming),
    });
    this.toasts.showToast('已更新注入上下文');
  };

  closeOverflow = (): void => this.update({ overflow: undefined });

  /** A document card or a document block: images open the preview, anything else the viewer. */
  openDocument = (document: {
    uri?: string;
    title: string;
    content?: string;
    mode?: 'diff' | 'clean';
    exportAs?: DocumentViewerRequest['exportAs'];
  }): void => {
    if (document.uri && resolveAttachmentKind(null, document.title, document.uri, { includeSvg: true }) === 'image') {
      this.update({ imagePreviewUri: document.uri });
      return;
    }
    this.update({
      documentViewer: {
        title: document.title,
        uri: document.uri,
        content: document.content,
        mode: document.mode ?? 'clean',
        ...(document.exportAs ? { exportAs: document.exportAs } : {}),
      },
    });
  };

  pressAttachment = (attachment: { kind: string; localUri: string; name: string; mimeType?: string | null }): void => {
    if (!attachment.localUri) return;
    const image =
      attachment.kind === 'image' ||
      resolveAttachmentKind(attachment.mimeType ?? null, attachment.name, attachment.localUri, { includeSvg: true }) ===
        'image';
    if (image) this.update({ imagePreviewUri: attachment.localUri });
  };

  closeImagePreview = (): void => this.update({ imagePreviewUri: undefined });
  closeDocumentViewer = (): void => this.update({ documentViewer: undefined });
}
