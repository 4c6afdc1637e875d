// The shadow compactor of the context epoch: one call to the memory-maintenance model (the chat
// model as fallback) prepares the next epoch's slot and summary JSON from the turns about to
// leave the window, and writes the answer's long-term memories at once. After a committed step
// the L1 sync copies the epoch's slots and summary into the companion memory. Model answers are
// data: read strictly, slot changes limited to known slot names, sizes capped, long-term texts
// through admission. A personal conversation goes to no model but the thread's own.
import type { DataSpace } from '../../database/dataSpace';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { logWarning } from '../../lib/log';
import { buildShadowCompactionPayload } from '../engine/shadowCompactionRequest';
import type { ActiveProviderConfig } from '../services/imProviderConfig';
import { getMemoryModelProviderConfig } from '../services/imProviderConfig';
import { streamClient, type LlmChatMessage } from '../services/imStreamClient';
import { MAX_SLOT_VALUE_CHARS, readCompactionPayload } from './compactionPayload';
import type { ImEpochShadowCompactor, ShadowCompactionResult } from './epochCoordinator';
import { imEpochRepository } from './imEpochRepository';
import { applyCompaction } from './memoryCompaction';

/**
 * What one compactor instance is bound to. Slots serve twice: they go into the request, and their
 * categories widen the set of slots the answer may change. Without roleCardId no long-term memory
 * is written, though slots and summary are still prepared. A non-empty effectiveModelId takes
 * precedence over the provider's own modelId.
 */
export interface ShadowCompactorOptions {
  space: DataSpace;
  roleCardId?: string | null;
  rolePrompt: string;
  slots?: readonly CompanionMemory[];
  l1Summary?: CompanionMemory | null;
  coreFacts?: readonly CompanionMemory[];
  windowN?: number;
  provider?: ActiveProviderConfig | null;
  effectiveProviderId?: string | null;
  effectiveModelId?: string | null;
  voiceReplyEnabled?: boolean;
  isNativeReasoningModel?: boolean;
}

/** The slots a compaction may change: the ones the request names and the ones the role card has. */
const KNOWN_SLOTS = new Set(['ongoing_threads', 'user_mood', 'current_topic']);
/**
 * Counted on the serialized JSON text, keys and quotes included, not on the narrative alone.
 */
const SUMMARY_MAX_CHARS = 3000;

/** The JSON object inside a model answer (a fenced block first), or null. */
export function extractJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const trimmed = text.trim();
  // The lazy match takes the first closed fence. An empty or unclosed one is ignored and the whole
  // text is searched.
  const fenced = /```(?:json)?([\s\S]*?)```/iu.exec(trimmed);
  const body = fenced && fenced[1]!.trim() ? fenced[1]!.trim() : trimmed;
  // Everything from the first to the last brace is parsed as one object. Prose around it is
  // dropped, but two separate objects, as in '{"a":1} {"b":2}', fail to parse and give null.
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const parsed: unknown = JSON.parse(body.slice(start, end + 1));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Applies the mutations in order to a copy of the slots, so a later one for the same slot wins. It
 * throws when the current slot JSON is unreadable or not an object; the caller then keeps the old
 * text unchanged.
 */
function applySlotMutations(
  slotJson: string,
  mutations: ReadonlyArray<{ op: string; slot: string; value: string }>,
  known: Set<string>,
) {
  const parsed: unknown = JSON.parse(slotJson || '{}');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Slot JSON is not an object.');
  const slots = { ...(parsed as Record<string, unknown>) };
  for (const mutation of mutations) {
    // active_arc_ledger stays untouched even when the role card has a slot of that category and it
    // is therefore in the known set.
    if (!known.has(mutation.slot) || mutation.slot === 'active_arc_ledger') continue;
    if (mutation.op === 'DELETE') delete slots[mutation.slot];
    else slots[mutation.slot] = mutation.value.slice(0, MAX_SLOT_VALUE_CHARS);
  }
  return JSON.stringify(slots);
}

/**
 * Gets the raw answer text, or null when no model may or can be asked. The configured memory model
 * is tried first with a plain completion; if that call throws, the thread's chat model is asked by
 * streaming.
 */
async function answerOf(messages: LlmChatMessage[], options: ShadowCompactorOptions): Promise<string | null> {
  const chat = options.provider;
  const chatModel = options.effectiveModelId || chat?.modelId || '';
  const viaChat = async () => {
    if (!chat || !chatModel) return null;
    let text = '';
    for await (const chunk of streamClient.streamText(messages, {
      modelId: chatModel,
      baseUrl: chat.baseUrl,
      apiKey: chat.apiKey || undefined,
      protocol: chat.protocol,
    })) {
      text += chunk;
    }
    return text;
  };
  // A failed lookup is treated like a missing configuration: a normal space goes on with the chat
  // model, a personal one stops below.
  const config = await getMemoryModelProviderConfig(options.space).catch(() => null);
  // A personal conversation goes to no other model: the epoch then steps with its local summary.
  const sameAsThread =
    config !== null &&
    chat !== null &&
    chat !== undefined &&
    config.providerId === chat.providerId &&
    config.modelId === chatModel;
  // Provider and model must both match the thread's. Past this check, the chat fallback in a
  // personal space also reaches only that same provider and model.
  if (options.space === 'personal' && !sameAsThread) return null;
  const target = config ?? (chat ? { ...chat, modelId: chatModel } : null);
  if (!target) return null;
  try {
    const { text } = await streamClient.completeText(messages, {
      modelId: target.modelId,
      baseUrl: target.baseUrl,
      apiKey: target.apiKey || undefined,
      protocol: target.protocol,
      temperature: 0.1,
    });
    return text;
  } catch (error) {
    logWarning('Lumeno epoch compaction: the memory model failed, the chat model answers.', error);
    // If the fallback fails as well, null travels through extractJsonObject and the compaction
    // yields null instead of an error.
    return viaChat().catch(() => null);
  }
}

/**
 * Binds the options and returns the function that prepares one step. That function does not
 * reject: refused access, an unusable answer and a thrown error all resolve to null, and null
 * means there is nothing to stage.
 */
export function createImEpochShadowCompactor(options: ShadowCompactorOptions): ImEpochShadowCompactor {
  return async (
    evicted: readonly ImMessage[],
    slotJson: string,
    summaryJson: string,
  ): Promise<ShadowCompactionResult | null> => {
    try {
      // Checked before the payload is built, so a locked personal space has no request assembled
      // from its messages.
      if (options.space === 'personal' && !isPersonalSpaceAccessAllowed()) return null;
      const messages = buildShadowCompactionPayload({
        rolePrompt: options.rolePrompt,
        l1Slots: options.slots,
        l1Summary: options.l1Summary,
        coreFacts: options.coreFacts,
        historyMessages: evicted,
        windowN: options.windowN,
        epochSlotJson: slotJson,
        epochSummaryJson: summaryJson,
        voiceReplyEnabled: options.voiceReplyEnabled,
        isNativeReasoningModel: options.isNativeReasoningModel,
      }) as LlmChatMessage[];
      const answer = await answerOf(messages, options);
      const object = extractJsonObject(answer);
      if (!object) return null;
      const payload = readCompactionPayload(object);
      // Long-term memories are stored now and do not depend on a later commit. skipL1 holds back
      // slots and summary, which syncCommittedEpochL1ToMemoryRepository copies once the epoch has
      // stepped. If this write throws, the outer catch returns null and no slots or summary are
      // handed on.
      if (options.roleCardId) await applyCompaction(options.roleCardId, options.space, payload, { skipL1: true });
      let nextSlots = slotJson;
      const mutations = payload.l1_slot_mutations ?? [];
      if (mutations.length > 0) {
        // With a role card slot of category 'promises', for example, the answer may change that
        // slot besides the three built-in ones.
        const known = new Set([...KNOWN_SLOTS, ...(options.slots ?? []).map((slot) => slot.category)]);
        try {
          nextSlots = applySlotMutations(slotJson, mutations, known);
        } catch {
          // Bad slot JSON costs only the slot changes; the new summary below is still returned.
          nextSlots = slotJson;
        }
      }
      const continuity = payload.episodic_continuity;
      // Without a continuity block the old summary is carried over. JSON longer than the cap is
      // cut and no longer parses; the L1 sync then takes the remaining text as the narrative
      // summary.
      const nextSummary = continuity ? JSON.stringify(continuity).slice(0, SUMMARY_MAX_CHARS) : summaryJson;
      return { slotJson: nextSlots, summaryJson: nextSummary };
    } catch (error) {
      logWarning('Lumeno epoch compaction failed.', error);
      return null;
    }
  };
}

/**
 * Copies the epoch's active slots and summary into the companion memory, so it belongs after the
 * commit. Errors are logged and not thrown, which means a failed sync does not undo or block the
 * committed step.
 */
export async function syncCommittedEpochL1ToMemoryRepository(
  space: DataSpace,
  threadId: string,
  roleCardId: string,
): Promise<void> {
  try {
    const state = await imEpochRepository.getOrCreateState(space, threadId, roleCardId);
    const slotMutations: Array<{ op: string; slot: string; value: string }> = [];
    const slotText = (state.active_slot_json ?? '').trim();
    if (slotText && slotText !== '{}') {
      try {
        const parsed: unknown = JSON.parse(slotText);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          // Each string value becomes an UPDATE; values of other types are skipped.
          for (const [slot, value] of Object.entries(parsed))
            if (typeof value === 'string') slotMutations.push({ op: 'UPDATE', slot, value });
        }
      } catch {
        // An unreadable slot JSON syncs no slots.
      }
    }
    let continuity: Record<string, unknown> | undefined;
    const summaryText = (state.active_summary_json ?? '').trim();
    if (summaryText && summaryText !== '{}') {
      try {
        const parsed: unknown = JSON.parse(summaryText);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          continuity = parsed as Record<string, unknown>;
      } catch {
        continuity = { narrative_summary: summaryText };
      }
    }
    // An epoch with '{}' or blank text in both fields has nothing to copy, so the companion memory
    // is not touched.
    if (slotMutations.length === 0 && !continuity) return;
    // The long-term list is empty because those memories were already written during the
    // compaction.
    await applyCompaction(roleCardId, space, {
      l1_slot_mutations: slotMutations,
      ...(continuity ? { episodic_continuity: continuity } : {}),
      l2_memory_mutations: [],
    });
  } catch (error) {
    logWarning('Lumeno epoch L1 sync failed.', error);
  }
}
