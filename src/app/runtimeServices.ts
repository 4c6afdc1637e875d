/**
 * The runtimes of other subsystems that start-up, unlock, lock, background and foreground call,
 * reached through the service registry by the names their owners register. An absent service
 * counts as "nothing to do".
 */
import { getService } from './serviceRegistry';

export const SHELL_RUNTIME_SERVICE_NAMES = [
  'coordinateDiaryRuntime',
  'aiGenerationManager',
  'reconcileThoughtSessions',
  'runCompanionMaintenancePass',
  'cleanupOldTempFiles',
  'cleanupDailyAppTempCache',
  'clearExpiredTrashOnIdle',
  'initializeDiagnostics',
  'suspendPersonalDiagnostics',
  'GlobalHeartbeatEngine',
  'preloadAiHomeData',
  'loadDeferredDiaryFonts',
  'settleActiveThoughtSessions',
  'clearImageMemoryCache',
  'clearImageDiskCache',
  'scheduleCompanionMemoryMaintenance',
  'resumeCompanionMemoryMaintenance',
  'suspendCompanionMemoryMaintenance',
  'resumePersonalCompanionMaintenance',
  'suspendCompanionMaintenance',
  'resumeDiaryBackgroundTasks',
  'suspendDiaryBackgroundTasks',
  'prefetchThreadMessages',
  'clearThreadMessagePrefetch',
  'clearPersonalImageCache',
  'clearPersonalMediaReaderSessions',
  'clearPagedScreenCache',
  'clearScreenLoadCache',
  'clearAiHomeMemoryCache',
  'clearCachedRoleCards',
  'clearSpaceStorageSnapshotCache',
  'clearFastMediaBytesCache',
  'clearCustomStickers',
  'hydrateCustomStickers',
  'getTotalImUnreadCount',
  'clearAllImUnread',
  'getOrCreateImThread',
  'checkForAppUpdate',
  'checkForRemoteAnnouncement',
  'createNormalThreadFromRoleCard',
  'applyRoleCardToThread',
  'listRoleCards',
  'getCachedAiSidebarStyleMode',
  'loadAiChatDisplayPreferences',
  'clearAiRenderPersonalCaches',
  'exportRoleContinuityPackage',
  'handleImAlarmHeadless',
  'runDiaryJobForAnySpace',
] as const;

export type ShellRuntimeServiceName = (typeof SHELL_RUNTIME_SERVICE_NAMES)[number];

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * Calls `name` (a function service) or `name.method` (a method of an object service; for the
 * heartbeat engine its `shared` instance when it has one). Absent: resolves to undefined.
 */
export async function callRuntime<R = unknown>(path: string, ...args: unknown[]): Promise<R | undefined> {
  const [name, method] = path.split('.') as [string, string | undefined];
  let target = getService<unknown>(name);
  if (target === null || target === undefined) return undefined;
  if (method) {
    const holder = (target as { shared?: unknown }).shared ?? target;
    const fn = (holder as Record<string, unknown>)[method];
    if (typeof fn !== 'function') return undefined;
    return (await (fn as AnyFunction).apply(holder, args)) as R;
  }
  if (typeof target !== 'function') return undefined;
  target = await (target as AnyFunction)(...args);
  return target as R;
}

/** Starts a runtime call without waiting; failures go to `onError` or are ignored. */
export function startRuntime(path: string, args: unknown[], onError?: (error: unknown) => void): void {
  callRuntime(path, ...args).catch((error) => onError?.(error));
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

export function missingShellRuntimeServices(): string[] {
  return SHELL_RUNTIME_SERVICE_NAMES.filter((name) => getService(name) === null);
}
