// The memory-model extraction of finished IM turns: the role card's existing memories and the
// turn go to the memory-maintenance model, whose JSON answer is read strictly and written through
// the store (admission applies). Without a usable model, and on any failure, the plain
// self-statement harvest runs instead. Personal conversation goes to no model but the thread's own.
import type { DataSpace } from '../../database/dataSpace';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { isPersonalSpaceAccessAllowed } from '../../database/personalAccessGate';
import { logWarning } from '../../lib/log';
import { firstBlock, matchesOnOneLine } from '../../lib/textScans';
import { getMemoryModelProviderConfig } from '../services/imProviderConfig';
import { streamClient } from '../services/imStreamClient';
import { readL2Mutation, type L2MemoryMutation } from './compactionPayload';
import { applyCompaction, harvestImmediateUserFacts } from './memoryCompaction';
import { memoryStoreOperations } from './memoryStore';
import { localDateKey } from './memoryText';

export interface MemoryExtractionInput {
  space: DataSpace;
  roleCardId: string;
  chatProviderId?: string | null;
  chatModelId?: string | null;
  userMessage: string;
  assistantMessage: string;
  /**
   * A non-empty list replaces the recall from the store; an empty one counts as missing and the
   * recall still runs.
   */
  existingFacts?: readonly CompanionMemory[];
}

const EXTRACTION_TEMPERATURE = 0.1;
const EXTRACTION_MAX_TOKENS = 600;
// Venting: an outburst and, later on its line, a rash plan ("气死了，明天就辞职").
const VENT_OUTBURST = /气死|烦死|累死|崩溃|受够/gu;
const VENT_PLAN = /辞职|离职|退学|不读了|卖烤肠|卖红薯|贴膜|要饭|摆摊/gu;

/**
 * For text between double quotes. One pass over the text keeps the "&" of an inserted entity from
 * being escaped again: a"&b becomes a&quot;&amp;b. The lookup cannot miss, because the pattern
 * matches just the four keys of the map.
 */
function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/gu, (char) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[char]!);
}

/**
 * Leaves double quotes alone, as they have no special meaning between tags.
 */
function escapeBody(text: string): string {
  return text.replace(/[&<>]/gu, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[char]!);
}

/**
 * The base date lets the model turn relative dates into absolute ones, as rule 3 demands. The
 * schema is serialized from an object, so the example stays valid JSON; its field names are those
 * keptMutations reads, and both have to change together.
 */
export function buildExtractionSystemPrompt(baseDate: string): string {
  return [
    '你是伴侣聊天记忆的轻量高精度抽取器与冲突仲裁者，只用严格的 JSON 回答。',
    `基准日期为：${baseDate}。`,
    '',
    '<extraction_rules>',
    '1. 用户的发泄、赌气、反讽或玩笑绝不抽取为 L2_FACT 或承诺；只有用户当下的情绪可以写入 l1_slot_mutations。',
    '2. 当最新的发言推翻、纠正或补全了已有记忆（即使换了说法），用 op "SUPERSEDE" 并给出它的 targetId。',
    '3. 相对日期一律换成绝对日期 "[YYYY-MM-DD]"；短期的一次性安排记为 L2_EPISODE。',
    '4. 除了用户自己的事实，也记录双方的关系、共同的经历，以及角色自己的承诺和态度变化，记为 L2_FACT 或 L2_EPISODE。',
    '5. 不要抽取一时的身体动作（洗澡、刷牙、上厕所、喝水、吃饱、犯困）或语气词；没有长期价值时回答空列表。',
    '</extraction_rules>',
    '',
    '【输出 JSON Schema】:',
    JSON.stringify(
      {
        l1_slot_mutations: [{ op: 'UPDATE', slot: 'user_mood', value: '用户当前的情绪' }],
        mutations: [
          {
            op: 'ADD',
            targetId: null,
            content: '记忆内容',
            tier: 'L2_FACT',
            importance: 7,
            entities: ['实体'],
            expanded_triggers: ['触发词'],
          },
        ],
      },
      null,
      2,
    ),
  ].join('\n');
}

/**
 * Each memory is listed with its id, which the model has to quote as targetId when it supersedes
 * one. A blank reply is written as "无", so the line never ends empty.
 */
export function buildExtractionUserPrompt(
  existing: ReadonlyArray<Pick<CompanionMemory, 'id' | 'category' | 'content'>>,
  userText: string,
  assistantText: string,
): string {
  const items =
    existing.length > 0
      ? existing.map(
          (memory) =>
            `  <item id="${escapeAttribute(memory.id)}" category="${escapeAttribute(memory.category)}">${escapeBody(memory.content)}</item>`,
        )
      : ['  <item id="none">暂无已有记忆</item>'];
  return [
    '<existing_l2_memories>',
    ...items,
    '</existing_l2_memories>',
    '',
    '【本轮对话】:',
    `【用户发言】: ${userText.trim()}`,
    `【角色回复】: ${assistantText.trim() || '无'}`,
  ].join('\n');
}

// The fence is found without a backtracking pattern, which would read to the end of the answer
// from every opening fence without its close.
const JSON_FENCE = /```(?:json)?/giu;
const FENCE = /```/g;

/** The answer's JSON: the first non-empty fenced block, else the whole answer; "{" to the last "}". */
export function parseExtractionAnswer(answer: string): { ok: true; value: unknown } | { ok: false } {
  // An answer without a complete block gives undefined here and is then read as a whole.
  const fenced = firstBlock(answer, JSON_FENCE, FENCE)?.body.trimStart();
  const body = fenced?.trim() ? fenced : answer;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  // Cuts away prose around the object: in x {"a":1} y the braces are at 2 and 8, so slice(2, 9)
  // keeps {"a":1}. Without such a pair the text goes to JSON.parse unchanged, so a bare null or
  // number can still come back as ok; callers have to check the value's shape.
  const text = start >= 0 && end > start ? body.slice(start, end + 1) : body;
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Takes any parsed value: whatever is not an object with a mutations array gives an empty list,
 * and entries that are not objects are skipped one by one.
 */
function keptMutations(value: unknown, venting: boolean): L2MemoryMutation[] {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const list = Array.isArray(record.mutations) ? record.mutations : [];
  const kept: L2MemoryMutation[] = [];
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue;
    const item = raw as Record<string, unknown>;
    // Words said in anger should not become lasting facts. Other episodes of the same turn pass,
    // such as having been scolded at work.
    if (venting && (item.tier === 'L2_FACT' || /preference|identity/u.test(String(item.category ?? '')))) continue;
    // An unknown or missing op becomes ADD, so the model cannot trigger any operation beyond these
    // three.
    const op = item.op === 'SUPERSEDE' || item.op === 'UPDATE' ? item.op : 'ADD';
    // Fields are copied by name, so extra keys of the answer go no further. Any tier but
    // L2_EPISODE becomes L2_FACT, an importance that is not a number becomes 7, and the confidence
    // is fixed whatever the model says.
    const mutation = readL2Mutation({
      op,
      targetId: item.targetId,
      content: item.content,
      tier: item.tier === 'L2_EPISODE' ? 'L2_EPISODE' : 'L2_FACT',
      importance: typeof item.importance === 'number' ? item.importance : 7,
      entities: item.entities,
      expanded_triggers: item.expanded_triggers,
      confidence: 0.95,
    });
    // readL2Mutation gives nothing for an entry it cannot use, such as one with blank content; the
    // entry is dropped without failing the rest.
    if (mutation)
      kept.push({
        ...mutation,
        entities: mutation.entities ?? [],
        expanded_triggers: mutation.expanded_triggers ?? [],
      });
  }
  return kept;
}

/**
 * A rejected harvest is logged and counted as 0, so the fallback does not itself need a fallback.
 */
function harvest(input: MemoryExtractionInput, userText: string): Promise<number> {
  return harvestImmediateUserFacts(input.roleCardId, input.space, userText).catch((error) => {
    logWarning('Lumeno companion memory harvest failed.', error);
    return 0;
  });
}

/**
 * Resolves to the number of mutations handed to the store, or to the harvest's count when that ran
 * instead. The checks go from cheap to costly, and those on space and model come before any prompt
 * is built.
 */
export async function extractMemoryMutationsWithMemoryModel(input: MemoryExtractionInput): Promise<number> {
  const userText = (input.userMessage ?? '').trim();
  if (userText.length < 3) return 0;
  // Stands before the harvest as well, so a locked personal space is neither read nor written.
  if (input.space === 'personal' && !isPersonalSpaceAccessAllowed()) return 0;
  // A failed lookup is treated like a missing model and leads to the harvest.
  const config = await getMemoryModelProviderConfig(input.space, input.chatProviderId, input.chatModelId).catch(
    () => null,
  );
  if (!config || !config.apiKey) return harvest(input, userText);
  // The personal conversation only goes where the thread itself chats; another model gets nothing.
  if (input.space === 'personal' && !config.isSameAsChatModel) return harvest(input, userText);
  try {
    // Recalls at most five candidates for this text, which gives the model ids to correct or
    // supersede.
    const existing =
      input.existingFacts && input.existingFacts.length > 0
        ? input.existingFacts
        : await memoryStoreOperations.recallCandidateMemoriesForMutation(input.roleCardId, input.space, userText, 5);
    const { text } = await streamClient.completeText(
      [
        { role: 'system', content: buildExtractionSystemPrompt(localDateKey(Date.now())) },
        { role: 'user', content: buildExtractionUserPrompt(existing, userText, input.assistantMessage ?? '') },
      ],
      {
        modelId: config.modelId,
        baseUrl: config.baseUrl,
        apiKey: config.apiKey,
        protocol: config.protocol,
        temperature: EXTRACTION_TEMPERATURE,
        maxTokens: EXTRACTION_MAX_TOKENS,
      },
    );
    const parsed = parseExtractionAnswer(text);
    // JSON such as null or 0 parses but holds nothing to read, so it counts as a failure. An empty
    // object passes and ends below with 0.
    if (!parsed.ok || !parsed.value) return harvest(input, userText);
    const mutations = keptMutations(parsed.value, matchesOnOneLine(userText, VENT_OUTBURST, VENT_PLAN));
    // Slot changes of the answer are not applied here: only the long-term mutations land.
    if (mutations.length === 0) return 0;
    // Still inside the try, so a failed write also ends in the harvest.
    await applyCompaction(input.roleCardId, input.space, { l2_memory_mutations: mutations }, { skipL1: true });
    return mutations.length;
  } catch (error) {
    logWarning('Lumeno companion memory extraction failed.', error);
    return harvest(input, userText);
  }
}
