/**
 * The services of later subsystems that the App shell calls at start-up, unlock, lock, in the
 * background, from its tabs and from its entries, typed as the shell calls them. Each owner
 * registers its implementation under the same name (and may move the entry next to its own code).
 * An absent service counts as "nothing to do".
 */
import type { DataSpace } from '../database/dataSpace';
import type { Awaitable } from '../lib/serviceRegistry';
import type { RemoteAnnouncement, RemoteAppUpdate } from './remoteNotices';
// Owners that declare their names beside their own code: imported so the browser-side check sees them.
import type {} from '../ai/chat/chatTurnSeams';
import type {} from '../ai/chat/composerDrafts';
import type {} from '../library/home/HomeBrandHeader';
import type {} from '../im/store/imThreadStore.register';
import type {} from '../companion/companion.register';
import type {} from '../companion/thoughts/thoughts.register';
import type {} from '../companion/diary/diary.register';

type SpaceTask = (space: DataSpace) => Awaitable<unknown>;
type Task = () => Awaitable<unknown>;
type KeyPredicate = (key: unknown) => boolean;

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    // Start-up, unlock and lock.
    clearExpiredTrashOnIdle: SpaceTask;
    /** Start-up: the home list's first page and its first covers, read before the tab asks. */
    preloadHomeFirstPage: SpaceTask;
    preloadAiHomeData: SpaceTask;
    scheduleCompanionMemoryMaintenance(input: {
      reason: 'leave_chat' | 'app_background';
      space: DataSpace;
      threadId: string;
    }): Awaitable<unknown>;
    resumeCompanionMemoryMaintenance: SpaceTask;
    suspendCompanionMemoryMaintenance: SpaceTask;
    // Caches the lock empties.
    clearPersonalImageCache: Task;
    clearPersonalMediaReaderSessions: Task;
    clearPagedScreenCache(predicate?: KeyPredicate): Awaitable<unknown>;
    clearAiHomeMemoryCache: SpaceTask;
    clearCachedRoleCards: SpaceTask;
    clearCustomStickers: Task;
    hydrateCustomStickers: SpaceTask;
    // Notices.
    checkForAppUpdate(): Awaitable<RemoteAppUpdate | null>;
    checkForRemoteAnnouncement(): Awaitable<RemoteAnnouncement | null>;
    // Role cards and chats.
    createNormalThreadFromRoleCard(input: {
      roleCardId: string;
      space: DataSpace;
    }): Awaitable<{ id: string; title: string } | null>;
    applyRoleCardToThread(input: { roleCardId: string | null; space: DataSpace; threadId: string }): Awaitable<unknown>;
    getCachedAiSidebarStyleMode(): string;
    /** Start-up: the chat display preferences that renderers read from memory. */
    loadAiChatDisplayPreferences: SpaceTask;
    /** The personal lock: parsed message texts, personal picture sizes and live personal replies. */
    clearAiRenderPersonalCaches: Task;
    // The headless alarm task.
    handleImAlarmHeadless(jobId: string, run?: { resumed?: boolean }): Awaitable<unknown>;
    /** The task's start in a process: the notifications that reveals of a killed run still owe. */
    finishCutRevealNoticesAtHeadlessStart(): Awaitable<unknown>;
  }
}
