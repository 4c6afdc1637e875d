// The model a companion background step calls. In the normal space it is the space's memory
// maintenance model. The personal space's conversation goes only to the provider and model the
// thread itself chats with, so there the thread's own chat model answers, whatever the
// maintenance setting names.
import type { DataSpace } from '../../database/dataSpace';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { callMemoryMaintenanceModel, type MemoryMaintenanceCallResult } from '../../ai/memory/maintenanceModel';
import { getAdapterForProvider } from '../../ai/providers/providerRegistry';
import { resolveThreadChatModel } from '../../ai/chat/threadChatModel';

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

const CALL_FAILED = '远程模型调用失败';

async function callThreadChatModel(request: CompanionBackgroundCall): Promise<MemoryMaintenanceCallResult> {
  const none = { text: null, error: null, status: 'local_fallback' as const, usedRemote: false };
  try {
    const resolved = await resolveThreadChatModel(request.space, request.thread);
    if (resolved.status !== 'ready' || !resolved.apiKey) return { ...none, modelId: null, providerId: null };
    const ids = { modelId: resolved.modelId, providerId: resolved.provider.id };
    let text = '';
    let error: string | null = null;
    let rawUsage: unknown;
    await getAdapterForProvider(resolved.provider).streamChat(
      {
        apiKey: resolved.apiKey,
        baseUrl: resolved.provider.baseUrl ?? '',
        modelId: resolved.modelId,
        history: [],
        systemPrompt: request.systemPrompt,
        userPrompt: request.userPrompt,
        signal: request.signal,
        thinkingDisabled: true,
      },
      (event) => {
        if (event.type === 'answer_delta') text += event.text;
        else if (event.type === 'error') error = event.message;
        else if (event.type === 'provider_usage') rawUsage = event.rawUsage;
      },
    );
    const remote = { usedRemote: true, providerProtocol: resolved.provider.protocol, rawUsage, ...ids };
    if (error !== null) return { text: null, error, status: 'error', ...remote };
    return { text: text.trim() || null, error: null, status: 'follow_chat', ...remote };
  } catch (thrown) {
    return {
      text: null,
      error: thrown instanceof Error ? thrown.message : CALL_FAILED,
      status: 'error',
      usedRemote: false,
      modelId: null,
      providerId: null,
    };
  }
}

export function callCompanionBackgroundModel(request: CompanionBackgroundCall): Promise<MemoryMaintenanceCallResult> {
  if (request.space === 'personal') return callThreadChatModel(request);
  return callMemoryMaintenanceModel({
    space: request.space,
    thread: request.thread,
    systemPrompt: request.systemPrompt,
    userPrompt: request.userPrompt,
    signal: request.signal,
    maxOutputTokens: request.maxOutputTokens,
    responseFormat: request.responseFormat,
    responseJsonSchema: request.responseJsonSchema,
    thinkingDisabled: true,
  });
}
