import { callService, getService, type Awaitable } from '../../lib/serviceRegistry';
import type { DataSpace } from '../../database/dataSpace';

export interface DiagnosticsSettings {
  enabled: boolean;
  retentionDays: number;
  maxEvents: number;
}

export type DiagnosticsExportLevel = 'standard' | 'deep';

export interface DiagnosticsExportOptions {
  level: DiagnosticsExportLevel;
  space: DataSpace;
  threadIds: string[];
  from?: string;
  includeResponseSnippets: boolean;
}

export interface AiHistoryThread {
  id: string;
  title: string;
}

/**
 * What the screen needs of the diagnostics recorder, the settings repository and the export
 * package. Their owner registers one object under "diagnostics"; the settings operations run
 * inside the space's database access there.
 */
export interface DiagnosticsScreenService {
  getDiagnosticsSettings(space: DataSpace): Promise<DiagnosticsSettings>;
  updateDiagnosticsSettings(space: DataSpace, patch: Partial<DiagnosticsSettings>): Promise<DiagnosticsSettings>;
  setDiagnosticsEnabled(space: DataSpace, enabled: boolean): void;
  flushDiagnostics(space: DataSpace): Promise<void>;
  clearDiagnosticEvents(space: DataSpace): Promise<void>;
  exportDiagnostics(options: DiagnosticsExportOptions): Promise<string>;
  saveDiagnosticsToSystemDirectory(options: {
    directoryUri: string;
    destinationDirectoryUri?: string;
  }): Promise<string>;
}

export const DIAGNOSTICS_SERVICE = 'diagnostics' as const;
export const DIAGNOSTICS_UNAVAILABLE_MESSAGE = '诊断服务暂不可用';

export function getDiagnosticsScreenService(): DiagnosticsScreenService | null {
  return getService(DIAGNOSTICS_SERVICE);
}

/** The service, or a failure with a message the screen can show. */
export function requireDiagnosticsScreenService(): DiagnosticsScreenService {
  const service = getDiagnosticsScreenService();
  if (!service) throw new Error(DIAGNOSTICS_UNAVAILABLE_MESSAGE);
  return service;
}

/** Up to `limit` threads of the space's AI history; nothing while the chat engine is not there. */
export async function listHistoryThreadsForDiagnostics(space: DataSpace, limit: number): Promise<AiHistoryThread[]> {
  const threads = await callService('listAiHistoryThreads', [{ space, limit }], []);
  return Array.isArray(threads) ? threads : [];
}

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Registered by the diagnostics service; the screen asks no more of it than this. */
    diagnostics: DiagnosticsScreenService;
    /** The AI history's threads, newest first (the chat engine registers it). */
    listAiHistoryThreads(input: { space: DataSpace; limit: number }): Awaitable<AiHistoryThread[]>;
  }
}
