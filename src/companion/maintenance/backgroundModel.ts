// The model a companion background step calls: the space's memory maintenance model, which for the
// personal space is the provider and model the thread itself chats with, whatever the maintenance
// setting names.
import type { DataSpace } from '../../database/dataSpace';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { callMemoryMaintenanceModel, type MemoryMaintenanceCallResult } from '../../ai/memory/maintenanceModel';

export interface CompanionBackgroundCall {
  space: DataSpace;
  thread: AiThread;
  systemPrompt: string;
  userPrompt: string;
  signal?: AbortSignal;
  /** Output bounds of the maintenance model (the thread's own chat model streams as it chats). */
  maxOutputTokens?: number;
  responseFormat?: 'json_object';
  responseJsonSchema?: Record<string, unknown>;
}

export function callCompanionBackgroundModel(request: CompanionBackgroundCall): Promise<MemoryMaintenanceCallResult> {
  return callMemoryMaintenanceModel({ ...request, thinkingDisabled: true });
}
