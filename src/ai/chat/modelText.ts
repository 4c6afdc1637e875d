// One streamed provider request whose answer is only wanted as text: the answer deltas joined,
// and the message of the last error event. Reasoning and usage events are ignored.
import type { AiProvider } from '../../database/repositories/ai/providerRepository';
import { getAdapterForProvider } from '../providers/providerRegistry';
import type { AiChatStreamRequest } from '../providers/streamEvents';

export interface ModelTextResult {
  text: string;
  error: string | null;
}

export async function streamModelText(
  provider: Pick<AiProvider, 'protocol' | 'baseUrl'>,
  request: Omit<AiChatStreamRequest, 'baseUrl' | 'history'>,
): Promise<ModelTextResult> {
  let text = '';
  let error: string | null = null;
  await getAdapterForProvider(provider).streamChat(
    { ...request, baseUrl: provider.baseUrl ?? '', history: [] },
    (event) => {
      if (event.type === 'answer_delta') text += event.text;
      else if (event.type === 'error') error = event.message;
    },
  );
  return { text, error };
}
