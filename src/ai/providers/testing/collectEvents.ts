import type { AiChatStreamRequest, AiProviderAdapter, AiStreamEvent } from '../streamEvents';

/** Runs one streamed chat and returns every event it delivered, in order. */
export async function collectStreamEvents(
  adapter: AiProviderAdapter,
  request: AiChatStreamRequest,
): Promise<AiStreamEvent[]> {
  const events: AiStreamEvent[] = [];
  await adapter.streamChat(request, (event) => {
    events.push(event);
  });
  return events;
}

/** Adjacent answer deltas merged, so that sequences cut at different bytes compare equal. */
export function mergeDeltas(events: AiStreamEvent[]): AiStreamEvent[] {
  const merged: AiStreamEvent[] = [];
  for (const event of events) {
    const last = merged[merged.length - 1];
    if (last && (event.type === 'answer_delta' || event.type === 'reasoning_delta') && last.type === event.type) {
      merged[merged.length - 1] = { type: event.type, text: last.text + event.text };
    } else {
      merged.push(event);
    }
  }
  return merged;
}

export function byteOffsetOf(text: string, needle: string, extra = 0): number {
  const index = text.indexOf(needle);
  if (index < 0) throw new Error(`needle not found: ${needle}`);
  return new TextEncoder().encode(text.slice(0, index)).length + extra;
}
