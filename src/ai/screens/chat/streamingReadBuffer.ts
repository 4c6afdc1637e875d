// The read buffer: while the user reads away from the latest, a streaming reply is held frozen and its
// patches wait; they commit once the list is back at the latest.
import type { StreamingMessagePatch } from '../../chat/generationTypes';
import {
  getStreamingMessageSnapshot,
  publishStreamingMessage,
  type StreamingMessageIdentity,
} from '../../render/streamingMessageStore';
import { isTerminalStatus, type ChatMessage } from './chatMessages';
import { recordStreamingUiCommit } from '../../chat/streamingPacing';
import { mergeBufferedStreamingPatch, shouldUseLiveStreamingPatch } from './readBuffer';
import type { ChatScreenController } from './chatScreenController';

export class StreamingReadBuffer {
  constructor(private readonly core: ChatScreenController) {}

  private bufferedPatchPending = false;
  frozenForReading = false;
  settlePending = false;
  private commitRequested = false;
  bufferedPatch?: StreamingMessagePatch;
  private keptIdentity?: StreamingMessageIdentity;
  frozen = new Map<string, ChatMessage>();

  hasPendingStreamingReadBuffer(): boolean {
    return this.bufferedPatchPending || this.frozenForReading || this.settlePending;
  }

  private syncBufferState(): void {
    this.core.setState({ readBufferHolding: this.frozenForReading, frozenMessages: new Map(this.frozen) });
  }

  publishLiveStreamingPatch(threadId: string, generation: number, patch: StreamingMessagePatch): void {
    const identity = this.core.stream.activeIdentity;
    const live =
      !!identity &&
      patch.id === identity.messageId &&
      patch.generationId === identity.generationId &&
      shouldUseLiveStreamingPatch(patch) &&
      this.core.stream.isCurrentStream(threadId, generation) &&
      this.core.isMounted &&
      this.core.appActive;
    const following = this.core.follow.bottomLocked && !this.hasPendingStreamingReadBuffer();
    if (following && live) {
      publishStreamingMessage(identity!, {
        content: patch.content,
        reasoningText: patch.reasoningText,
        thinkingEndedAt: patch.thinkingEndedAt,
        status: 'generating',
      });
      this.noteUiCommit(identity!);
      return;
    }
    if (following) {
      if (identity) {
        const status = patch.status;
        publishStreamingMessage(identity, {
          content: patch.content,
          reasoningText: patch.reasoningText,
          thinkingEndedAt: patch.thinkingEndedAt,
          ...(status === 'generating' || isTerminalStatus(status) ? { status: status as 'generating' } : {}),
        });
      }
      this.core.pages.patchLoadedMessage(patch);
      return;
    }
    this.core.follow.bottomLocked = false;
    this.bufferedPatchPending = true;
    this.frozenForReading = true;
    this.freezeVisibleStreamingMessage(patch.id);
    const frozenCopy = patch.id ? this.frozen.get(patch.id) : undefined;
    if (frozenCopy && patch.thinkingEndedAt && patch.thinkingEndedAt !== frozenCopy.thinkingEndedAt) {
      this.frozen.set(frozenCopy.id, { ...frozenCopy, thinkingEndedAt: patch.thinkingEndedAt });
      this.core.pages.patchLoadedMessage({
        id: patch.id,
        generationId: patch.generationId,
        thinkingEndedAt: patch.thinkingEndedAt,
      });
    }
    this.bufferedPatch = mergeBufferedStreamingPatch(this.bufferedPatch, patch);
    const frozenNow = patch.id ? this.frozen.get(patch.id) : undefined;
    if (patch.id && frozenNow && !this.core.layout.visibleMessageIds.includes(patch.id) && this.core.tail.isIdle()) {
      this.core.layout.visibleMessageIds = [...this.core.layout.visibleMessageIds, patch.id];
    }
    this.core.tail.handleDetachedPatch(
      patch,
      this.core.layout.streamingBubbleWidth(),
      this.core.tail.isIdle() && frozenNow
        ? { content: frozenNow.content, reasoningText: frozenNow.reasoningText ?? null }
        : undefined,
    );
    this.syncBufferState();
    this.core.follow.syncScrollToLatestVisibility();
  }

  /** In the next frame: the time of this live commit, and its record for the generation's metrics. */
  private noteUiCommit(identity: StreamingMessageIdentity): void {
    this.core.env.nextFrame(() => {
      this.core.layout.lastUiCommitAt = this.core.env.now();
      const shown = getStreamingMessageSnapshot(identity);
      recordStreamingUiCommit({
        ...identity,
        visibleChars: (shown?.content.length ?? 0) + (shown?.reasoningText?.length ?? 0),
        backlogChars: 0,
        backlogAgeMs: 0,
      });
    });
  }

  private freezeVisibleStreamingMessage(messageId: string | undefined): void {
    if (!messageId || this.frozen.has(messageId)) return;
    const message = this.core.messagesMirror.find((entry) => entry.id === messageId);
    if (!message) return;
    const identity = this.core.stream.activeIdentity;
    const snapshot = identity && identity.messageId === messageId ? getStreamingMessageSnapshot(identity) : undefined;
    const copy =
      snapshot && snapshot.updatedAt
        ? {
            ...message,
            content: snapshot.content,
            reasoningText: snapshot.reasoningText,
            status: snapshot.status ?? message.status,
            updatedAt: new Date(snapshot.updatedAt).toISOString(),
          }
        : message;
    this.frozen.set(messageId, copy);
  }

  deferSettle(): void {
    this.bufferedPatchPending = true;
    this.settlePending = true;
    this.commitRequested = true;
    this.frozenForReading = true;
    this.keptIdentity = this.core.stream.activeIdentity;
    const id = this.keptIdentity?.messageId;
    this.freezeVisibleStreamingMessage(id);
    if (!this.core.tail.isIdle()) this.core.tail.markCommitRequested();
    this.syncBufferState();
    this.core.follow.syncScrollToLatestVisibility();
  }

  /** The list came to rest at the latest: commit what the read buffer holds. */
  requestLatestCommit(): void {
    if (!this.hasPendingStreamingReadBuffer()) return;
    // A detached tail commits by its own rules: at the latest once fully drawn, or in place off screen.
    if (!this.core.tail.isIdle()) {
      this.core.tail.requestLatestCommit();
      return;
    }
    this.commitRequested = true;
    void this.flushStreamingReadBuffer({ followLatest: false });
  }

  async flushStreamingReadBuffer(options: { followLatest: boolean; resetTail?: boolean }): Promise<void> {
    const generation = this.core.stream.streamGeneration;
    this.commitRequested = false;
    const patch = this.bufferedPatch;
    const settle = this.settlePending;
    const kept = this.keptIdentity;
    const target = kept?.threadId ?? this.core.threadMirror;
    const wasHolding = this.hasPendingStreamingReadBuffer();
    this.bufferedPatchPending = false;
    this.bufferedPatch = undefined;
    this.settlePending = false;
    this.keptIdentity = undefined;
    this.frozenForReading = false;
    this.frozen = new Map();
    if (options.resetTail !== false) this.core.tail.resetOccupancy();
    if (wasHolding) this.syncBufferState();
    const offset = this.core.follow.scrollOffset;
    if (this.core.follow.bottomLocked || options.followLatest || offset <= 32) this.core.follow.bottomLocked = true;
    this.core.follow.nearBottom = this.core.follow.bottomLocked || offset <= 70;
    this.core.follow.escapedFromLock = !this.core.follow.nearBottom;
    if (options.followLatest) this.core.follow.jumpToLatest(false);
    else this.core.follow.setScrollToLatestVisible(false);
    if (patch) {
      const identity = this.core.stream.activeIdentity;
      if (identity && patch.id === identity.messageId && patch.generationId === identity.generationId) {
        const status = patch.status;
        publishStreamingMessage(identity, {
          content: patch.content,
          reasoningText: patch.reasoningText,
          thinkingEndedAt: patch.thinkingEndedAt,
          ...(status === 'generating' || isTerminalStatus(status) ? { status: status as 'generating' } : {}),
        });
      }
      this.core.pages.patchLoadedMessage(patch);
    }
    if (settle && target) {
      await this.core.pages.loadChatMessages(target, { forceToLatest: options.followLatest });
      if (!this.core.isMounted || generation !== this.core.stream.streamGeneration || target !== this.core.threadMirror)
        return;
      if (kept) this.core.stream.clearStreamingIdentity(kept);
    }
  }

  resetStreamingReadBufferState(): void {
    const wasHolding = this.hasPendingStreamingReadBuffer();
    this.commitRequested = false;
    this.bufferedPatchPending = false;
    this.bufferedPatch = undefined;
    this.settlePending = false;
    this.keptIdentity = undefined;
    this.frozenForReading = false;
    this.frozen = new Map();
    this.core.tail.resetOccupancy();
    this.core.follow.reset();
    if (wasHolding) this.syncBufferState();
  }
}
