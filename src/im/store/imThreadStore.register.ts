// The IM store and the heartbeat state, reached by the shell by name.
import type { DataSpace } from '../../database/dataSpace';
import { registerService, type Awaitable } from '../../lib/serviceRegistry';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { clearAllImUnread, getOrCreateImThread, getTotalImUnreadCount } from './imThreadStore';

/** The heartbeat engine of the IM companions: a class with a shared instance, or that instance. */
export interface HeartbeatEngineSeam {
  start?(): Awaitable<unknown>;
  suspendPersonalSpace?(): Awaitable<unknown>;
  setPersonalSpaceUnlocked?(unlocked: boolean): Awaitable<unknown>;
  /** Notices of new IM messages: the thread and its space. */
  subscribe?(listener: (threadId?: string, space?: DataSpace) => void): () => void;
  notifyListeners?(threadId: string, space: DataSpace): void;
  isPersonalSpaceUnlocked?(): boolean;
  markThreadOpen?(space: DataSpace, threadId: string): void;
  markThreadClosed?(space: DataSpace, threadId: string): void;
  isThreadActivelyOpen?(space: DataSpace, threadId: string): boolean;
}

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    GlobalHeartbeatEngine: HeartbeatEngineSeam | { shared: HeartbeatEngineSeam };
    getTotalImUnreadCount(space: DataSpace): Awaitable<number>;
    clearAllImUnread(space: DataSpace): Awaitable<unknown>;
    getOrCreateImThread(
      space: DataSpace,
      roleCardId: string,
      options: { defaultTitle: string },
    ): Awaitable<{ id: string; avatarUri?: string | null } | null>;
  }
}

registerService('GlobalHeartbeatEngine', GlobalHeartbeatEngine);
registerService('getTotalImUnreadCount', getTotalImUnreadCount);
registerService('clearAllImUnread', clearAllImUnread);
registerService('getOrCreateImThread', getOrCreateImThread);
