/**
 * The live path between the AI chat screen (the only writer) and the two live components of the
 * streaming bubble. One store for the app, in memory only. Three listener sets per reply (all,
 * content, reasoning) let the answer text and the thinking block re-render independently.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { DataSpace } from '../../database/dataSpace';
import type { AiMessageStatus } from './renderTypes';

export interface StreamingMessageIdentity {
  space: DataSpace;
  threadId: string;
  messageId: string;
  generationId: string;
}

export interface StreamingMessageSnapshot {
  readonly content: string;
  readonly hasSnapshot: boolean;
  readonly reasoningText: string | null;
  readonly thinkingEndedAt: string | null;
  readonly status: AiMessageStatus;
  readonly updatedAt: number;
}

export interface StreamingMessagePublication {
  content?: string | null;
  reasoningText?: string | null;
  thinkingEndedAt?: string | null;
  status?: AiMessageStatus | null;
}

type Listener = () => void;
type ListenerTable = Map<string, Set<Listener>>;

export const EMPTY_STREAMING_SNAPSHOT: StreamingMessageSnapshot = Object.freeze({
  content: '',
  hasSnapshot: false,
  reasoningText: null,
  thinkingEndedAt: null,
  status: 'generating',
  updatedAt: 0,
});

const snapshots = new Map<string, StreamingMessageSnapshot>();
const allListeners: ListenerTable = new Map();
const contentListeners: ListenerTable = new Map();
const reasoningListeners: ListenerTable = new Map();

export function streamingMessageKey(identity: StreamingMessageIdentity): string {
  return `${identity.space}:${identity.threadId}:${identity.messageId}:${identity.generationId}`;
}

function notify(table: ListenerTable, key: string): void {
  const set = table.get(key);
  if (!set) return;
  for (const listener of [...set]) listener();
}

export function getStreamingMessageSnapshot(identity: StreamingMessageIdentity): StreamingMessageSnapshot {
  return snapshots.get(streamingMessageKey(identity)) ?? EMPTY_STREAMING_SNAPSHOT;
}

export function publishStreamingMessage(
  identity: StreamingMessageIdentity,
  publication: StreamingMessagePublication,
): void {
  const key = streamingMessageKey(identity);
  const previous = snapshots.get(key) ?? EMPTY_STREAMING_SNAPSHOT;
  const content =
    publication.content !== undefined && publication.content !== null ? publication.content : previous.content;
  const reasoningText = 'reasoningText' in publication ? (publication.reasoningText ?? null) : previous.reasoningText;
  const thinkingEndedAt =
    'thinkingEndedAt' in publication ? (publication.thinkingEndedAt ?? null) : previous.thinkingEndedAt;
  const status = publication.status ?? previous.status;

  const contentChanged = content !== previous.content;
  const reasoningChanged = reasoningText !== previous.reasoningText;
  const thinkingEndChanged = thinkingEndedAt !== previous.thinkingEndedAt;
  const statusChanged = status !== previous.status;
  const created = !previous.hasSnapshot;
  const firstAnswer = contentChanged && previous.content === '' && content !== '';
  if (!contentChanged && !reasoningChanged && !thinkingEndChanged && !statusChanged && !created) return;

  snapshots.set(key, { content, hasSnapshot: true, reasoningText, thinkingEndedAt, status, updatedAt: Date.now() });
  notify(allListeners, key);
  if (contentChanged || created) notify(contentListeners, key);
  if (reasoningChanged || thinkingEndChanged || statusChanged || created || firstAnswer) {
    notify(reasoningListeners, key);
  }
}

export function clearStreamingMessage(identity: StreamingMessageIdentity): void {
  const key = streamingMessageKey(identity);
  if (!snapshots.delete(key)) return;
  notify(allListeners, key);
  notify(contentListeners, key);
  notify(reasoningListeners, key);
}

function subscribeTo(table: ListenerTable, identity: StreamingMessageIdentity, listener: Listener): () => void {
  return subscribeKeyTo(table, streamingMessageKey(identity), listener);
}

function subscribeKeyTo(table: ListenerTable, key: string, listener: Listener): () => void {
  let set = table.get(key);
  if (!set) {
    set = new Set();
    table.set(key, set);
  }
  const owned = set;
  owned.add(listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    owned.delete(listener);
    if (owned.size === 0 && table.get(key) === owned) table.delete(key);
  };
}

export const subscribeStreamingMessage = (identity: StreamingMessageIdentity, listener: Listener) =>
  subscribeTo(allListeners, identity, listener);
export const subscribeStreamingMessageContent = (identity: StreamingMessageIdentity, listener: Listener) =>
  subscribeTo(contentListeners, identity, listener);
export const subscribeStreamingMessageReasoning = (identity: StreamingMessageIdentity, listener: Listener) =>
  subscribeTo(reasoningListeners, identity, listener);

/** Drops every entry of one space (the personal lock); their readers fall back to stored values. */
export function clearStreamingMessagesOfSpace(space: DataSpace): void {
  const prefix = `${space}:`;
  for (const key of [...snapshots.keys()]) {
    if (!key.startsWith(prefix)) continue;
    snapshots.delete(key);
    notify(allListeners, key);
    notify(contentListeners, key);
    notify(reasoningListeners, key);
  }
}

/** Test and diagnostics aid: whether a listener set exists for the key in the given table. */
export function hasStreamingListenerSet(kind: 'all' | 'content' | 'reasoning', identity: StreamingMessageIdentity) {
  const table = kind === 'all' ? allListeners : kind === 'content' ? contentListeners : reasoningListeners;
  return table.has(streamingMessageKey(identity));
}

function useSnapshotFrom(table: ListenerTable, identity: StreamingMessageIdentity): StreamingMessageSnapshot {
  const key = streamingMessageKey(identity);
  // The subscription is renewed only when the key changes.
  const subscribeKey = useCallback((listener: Listener) => subscribeKeyTo(table, key, listener), [table, key]);
  const read = useCallback(() => snapshots.get(key) ?? EMPTY_STREAMING_SNAPSHOT, [key]);
  return useSyncExternalStore(subscribeKey, read, read);
}

export const useStreamingMessageSnapshot = (identity: StreamingMessageIdentity) =>
  useSnapshotFrom(allListeners, identity);
export const useStreamingMessageTextSnapshot = (identity: StreamingMessageIdentity) =>
  useSnapshotFrom(contentListeners, identity);
export const useStreamingMessageReasoningSnapshot = (identity: StreamingMessageIdentity) =>
  useSnapshotFrom(reasoningListeners, identity);
