// What the chat session reads and writes through (its store, the heartbeat's marks and notices)
// and what a chat's first frame draws, read together.
import type { DataSpace } from '../../../database/dataSpace';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { LivingState } from '../../engine/livingState';
import type { ImThreadSettings, ImThreadSettingsPatch } from '../../services/imThreadSettings';

/** The rows a reload of the list reads: the newest visible ones. */
export const RELOAD_LIMIT = 120;

export interface RoleCardRow {
  name: string | null;
  avatarUri: string | null;
  avatarEnabled: number | null;
  prompt: string | null;
  description: string | null;
  sourceJson: string | null;
}

/** What a chat's first frame draws, read together; a null part is a read that failed. */
export interface ImChatOpening {
  settings: ImThreadSettings | null;
  livingState: LivingState | null;
  userAvatarUri: string | null;
  roleCard: RoleCardRow | null;
  unreadCount: number | null;
  /** The newest visible rows, newest first; null when rows are due (the open reveals them first) or the read failed. */
  rows: ImMessage[] | null;
}

/** What the session reads and writes; each call takes the session's space and thread. */
export interface ImSessionStore {
  /** The first frame's reads in one go (`listVisible(limit)` among them); without it the open reads them one by one. */
  readOpening?(limit: number, nowMs: number): Promise<ImChatOpening>;
  getThreadSettings(): Promise<ImThreadSettings>;
  updateThreadSettings(patch: ImThreadSettingsPatch): Promise<void>;
  getLivingState(): Promise<LivingState | null>;
  saveLivingState(state: LivingState): Promise<void>;
  getUserAvatarUri(): Promise<string | null>;
  getRoleCard(): Promise<RoleCardRow | null>;
  setRoleAvatar(uri: string | null): Promise<void>;
  revealDue(nowMs: number, livingState: LivingState | null, incrementUnread: boolean): Promise<unknown>;
  markRead(): Promise<void>;
  getUnreadCount(): Promise<number>;
  listVisible(limit: number): Promise<ImMessage[]>;
  insertMessage(message: ImMessage): Promise<void>;
  deleteMessage(messageId: string): Promise<void>;
  cancelStaged(): Promise<{ interruptedDraft: string | null }>;
  setPendingDiaryHook(text: string): Promise<void>;
  exportHistory(companionName: string): Promise<string>;
  importHistory(text: string): Promise<number>;
}

export interface ImSessionHeartbeat {
  markThreadOpen(): void;
  markThreadClosed(): void;
  isThreadActivelyOpen(): boolean;
  notifyListeners(): void;
  /** Notices of new messages; the listener gets the thread and space they name. */
  subscribe(listener: (threadId?: string, space?: DataSpace) => void): () => void;
}
