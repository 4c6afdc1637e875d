/*
 * Assembles the text sent to a chat model as an ordered list of named layers and cuts it to a
 * token window. The normal and material-bound entry points both feed one shared assembler, which
 * resolves the role card, splits companion memory, compiles runtime segments and fills 14 layers.
 * Stable layers join into the system text and the others into the user text, and cache metadata is
 * computed from the same list. Fitting works on a built prompt, shortens layer texts, then runs
 * the same joining step again so that strings and metadata agree.
 */
import { MATERIAL_SESSION_RULES } from './chatDefaults';
import {
  CITATION_INSTRUCTION_LINE,
  COMPANION_PROFILE_HEADERS,
  CONCISE_REPLY_PREFERENCE,
  DETAILED_REPLY_PREFERENCE,
  IMMERSIVE_DIALOGUE_FRAME,
  ROLE_INSTRUCTION_DEFAULT_HEADER,
  ROLE_INSTRUCTION_HIGH_HEADER,
  SILLYTAVERN_ROLEPLAY_FRAME,
  STABLE_INTERACTIVE_GIFT_POLICY,
  STRUCTURED_ROLE_SECTION_TITLES,
  buildNextReplyNudge,
} from './chatPromptTexts';
import { AI_PROMPT_LAYER_VERSIONS, buildPromptCacheMetadata, type PromptCacheMetadata } from './promptCachePolicy';
import { CONTEXT_WINDOW_TRIM_MARKER, fitPromptBlocksToContextBudget, type PromptBlockPriority } from './tokenBudget';

export { STABLE_INTERACTIVE_GIFT_POLICY };

export interface PromptLayer {
  name: string;
  stable: boolean;
  text: string;
  version: number;
}

export interface BuiltChatPrompt {
  system: string;
  user: string;
  promptLayers: PromptLayer[];
  /**
   * Keeps blank blocks too, unlike system, which joins only the non-empty ones.
   */
  stableSystemBlocks: { name: string; text: string }[];
  cacheMetadata: PromptCacheMetadata;
  materialRules: string | null;
  contextBudgetTrimmed?: true;
}

/** One runtime prompt segment (companion runtime, open loops, summary bridge, observations…). */
export interface DynamicPromptSegment {
  id: string;
  type: string;
  source?: string;
  text: string;
  tokenEstimate?: number;
  /**
   * Higher comes first; equal priorities are ordered by id.
   */
  priority: number;
  privacy?: string;
  scope?: string;
  trust?: string;
  traceOnly?: boolean;
  branchRouteHash?: string | null;
  expiresAt?: string | null;
  version?: number;
}

export interface RoleCardPromptContext {
  name?: string | null;
  description?: string | null;
  sourceJson?: string | null;
  personality?: string | null;
  scenario?: string | null;
  systemPrompt?: string | null;
  messageExample?: string | null;
  postHistoryInstructions?: string | null;
}

/**
 * Resolved card in which each field is either trimmed, non-blank text or null.
 */
export interface RolePromptContext {
  name: string | null;
  description: string | null;
  personality: string | null;
  scenario: string | null;
  systemPrompt: string | null;
  messageExample: string | null;
  postHistoryInstructions: string | null;
}

export interface MaterialSnippetForPrompt {
  refId: string;
  label: string;
  text: string;
}

interface SharedPromptInput {
  chatMode: string;
  roleCardContext: RoleCardPromptContext | null;
  roleInstructionWeight?: string | null;
  replyPreference?: string | null;
  pinnedLoreSnapshot?: string | null;
  stableMemoryPrefix?: string | null;
  companionMemoryPrefix?: string | null;
  stableSummarySnapshot?: string | null;
  dynamicSegments?: DynamicPromptSegment[];
  dynamicMemoryContext?: string | null;
  attachmentPromptContext?: string | null;
  memoryEpoch: string;
  userMessage: string;
}

export interface NormalChatPromptInput extends SharedPromptInput {
  systemPrompt?: string | null;
  materialSnippets?: MaterialSnippetForPrompt[];
}

export interface MaterialBoundPromptInput extends SharedPromptInput {
  editablePrompt?: string | null;
  snippets?: MaterialSnippetForPrompt[];
  materialRules?: string | null;
  contextSummary?: string | null;
}

// name, stable, version, cut priority — in prompt order
const LAYER_TABLE: [string, boolean, number, PromptBlockPriority][] = [
  ['stable_app_policy', true, 1, 'stable'],
  ['stable_role', true, AI_PROMPT_LAYER_VERSIONS.role, 'stable'],
  ['stable_material_rules', true, 1, 'stable'],
  ['stable_tool_definitions', true, 1, 'stable'],
  ['memory_snapshot', true, 1, 'protected'],
  ['summary_archive', true, 1, 'stable'],
  ['history_window', false, 1, 'dynamic'],
  ['companion_runtime', false, 1, 'dynamic'],
  ['temporal_open_loops', false, 1, 'dynamic'],
  ['summary_bridge', false, 1, 'required'],
  ['user_observation', false, 1, 'dynamic'],
  ['dynamic_memory', false, 1, 'dynamic'],
  ['retrieval_context', false, 1, 'dynamic'],
  ['current_user_message', false, 1, 'required'],
];

export const PROMPT_LAYER_NAMES = LAYER_TABLE.map(([name]) => name);

/**
 * A name outside the table is treated as 'stable' rather than rejected.
 */
export function promptBlockPriority(name: string): PromptBlockPriority {
  return LAYER_TABLE.find(([layer]) => layer === name)?.[3] ?? 'stable';
}

const trimText = (value: string | null | undefined) => (value ?? '').trim();
const joinBlank = (parts: (string | null | undefined)[]) =>
  parts
    .map((part) => trimText(part))
    .filter(Boolean)
    .join('\n\n');

// --- role card ---------------------------------------------------------------------------------

function readSillyTavernData(sourceJson: string | null | undefined): Record<string, unknown> | null {
  if (!sourceJson || !sourceJson.trim()) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(sourceJson);
  } catch {
    return null;
  }
  // JSON such as null, a number or a list parses without error but has no card fields, so it
  // counts as no card.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const data = record.data;
  // V2 and V3 cards nest their fields under data. Without a usable data object, or with another
  // spec, the top level is read directly, which also serves flat cards.
  if (
    (record.spec === 'chara_card_v2' || record.spec === 'chara_card_v3') &&
    data &&
    typeof data === 'object' &&
    !Array.isArray(data)
  ) {
    return data as Record<string, unknown>;
  }
  return record;
}

export function resolveRolePromptContext(context: RoleCardPromptContext | null): RolePromptContext {
  const data = readSillyTavernData(context?.sourceJson);
  // Non-string and blank card values are passed over, so an empty string in the JSON does not hide
  // a usable context field.
  const pick = (key: string, fallback: string | null | undefined) => {
    const value = data?.[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
    const own = trimText(fallback);
    return own || null;
  };
  return {
    name: pick('name', context?.name),
    description: pick('description', context?.description),
    personality: pick('personality', context?.personality),
    scenario: pick('scenario', context?.scenario),
    systemPrompt: pick('system_prompt', context?.systemPrompt),
    messageExample: pick('mes_example', context?.messageExample),
    postHistoryInstructions: pick('post_history_instructions', context?.postHistoryInstructions),
  };
}

/**
 * Ignores case and inner blanks, so {{ USER }} and {{Char}} both match. A null or empty name puts
 * 当前角色 in place of the character.
 */
export function replaceRoleMacros(text: string, roleName: string | null): string {
  return text.replace(/\{\{\s*char\s*\}\}/gi, roleName || '当前角色').replace(/\{\{\s*user\s*\}\}/gi, '用户');
}

// What the pattern's "." does not take.
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/**
 * The title of a "## " heading line, trimmed, or null: the line as `/^##\s+(.+?)\s*$/` reads it,
 * with the text between the blanks taken from the trimmed line (that pattern tries every length of
 * the title against the blanks that follow, in time growing with the square of a run of blanks).
 */
function sectionTitle(line: string): string | null {
  // The blank must directly follow the two marks, so '##性格' and '### x' are ordinary lines.
  if (!line.startsWith('##') || !/\s/.test(line.charAt(2))) return null;
  const rest = line.slice(3);
  const title = rest.trim();
  // A separator such as U+2028 can remain inside a line split on newlines; the title is then
  // refused just as the pattern would.
  if (title !== '') return LINE_TERMINATOR.test(title) ? null : title;
  // Blanks alone: a title of one blank other than a line's end, then trimmed away.
  return /[^\n\r\u2028\u2029]/.test(rest) ? '' : null;
}

/**
 * Removes the instruction sections titled as in STRUCTURED_ROLE_SECTION_TITLES, matched exactly.
 * The card JSON is only tested for being non-blank here, not parsed; without it the instruction
 * comes back untouched, line endings included.
 */
export function stripStructuredSillyTavernSections(instruction: string, context: RoleCardPromptContext | null): string {
  if (!context?.sourceJson?.trim() || !instruction.trim()) return instruction;
  // The opening section collects text before the first heading; its null title means the filter
  // below always keeps it.
  const sections: { title: string | null; lines: string[] }[] = [{ title: null, lines: [] }];
  for (const line of instruction.replace(/\r\n?/g, '\n').split('\n')) {
    const title = sectionTitle(line);
    // A new heading ends the section before it. A '### ' sub-heading does not, so it belongs to
    // its parent and is dropped along with it.
    if (title !== null) sections.push({ title, lines: [line] });
    else sections[sections.length - 1].lines.push(line);
  }
  const dropped = new Set<string>(STRUCTURED_ROLE_SECTION_TITLES);
  return sections
    .filter((section) => section.title === null || !dropped.has(section.title))
    .map((section) => section.lines.join('\n').trim())
    .filter(Boolean)
    .join('\n\n')
    .trim();
}

export function shouldUseSillyTavernRoleplayFrame(chatMode: string, context: RoleCardPromptContext | null): boolean {
  return chatMode === 'roleplay' || !!context?.sourceJson?.trim() || !!context?.name?.trim();
}

/**
 * Leaves out post-history instructions, which travel in the nudge after the question. Returns an
 * empty string when no section has text, so no bare heading is sent.
 */
export function buildStructuredRoleCardPrompt(role: RolePromptContext): string {
  const sections: [string, string | null][] = [
    ['角色描述', role.description],
    ['性格', role.personality],
    ['场景', role.scenario],
    ['系统提示', role.systemPrompt],
    ['对话示例', role.messageExample],
  ];
  const parts = sections
    .map(([title, text]) => {
      const body = trimText(text ? replaceRoleMacros(text, role.name) : '');
      return body ? `## ${title}\n${body}` : '';
    })
    .filter(Boolean);
  return parts.length ? `SillyTavern 风格角色卡结构：\n\n${parts.join('\n\n')}` : '';
}

export function frameReplyPreference(preference: string | null | undefined): string {
  if (preference === 'concise') return CONCISE_REPLY_PREFERENCE;
  if (preference === 'detailed') return DETAILED_REPLY_PREFERENCE;
  return '';
}

/**
 * The header and dialogue frame appear only with role text to introduce. Any weight other than
 * 'high', null included, gets the default header.
 */
export function frameRoleInstruction(roleText: string, weight: string | null | undefined): string {
  const text = roleText.trim();
  if (!text) return '';
  const header = weight === 'high' ? ROLE_INSTRUCTION_HIGH_HEADER : ROLE_INSTRUCTION_DEFAULT_HEADER;
  return `${header}\n\n${IMMERSIVE_DIALOGUE_FRAME}\n\n${text}`;
}

export function buildPostHistoryInstruction(role: RolePromptContext): string {
  const text = trimText(role.postHistoryInstructions);
  return text ? `## 历史后指令\n${replaceRoleMacros(text, role.name)}` : '';
}

// --- memory and segments -----------------------------------------------------------------------

export function splitCompanionMemoryPrefix(text: string | null | undefined): {
  stableProfilePrefix: string;
  dynamicRelationshipObservation: string;
} {
  const value = trimText(text);
  if (!value) return { stableProfilePrefix: '', dynamicRelationshipObservation: '' };
  // Without a profile header nothing marks a stable part, so the whole text is treated as changing
  // observation.
  if (!COMPANION_PROFILE_HEADERS.some((header) => value.includes(header))) {
    return { stableProfilePrefix: '', dynamicRelationshipObservation: value };
  }
  // The marker counts at the start of the text or after a blank line; after a single newline it
  // stays part of the profile.
  const match = /(^|\n{2,})\[相关记忆\]/.exec(value);
  if (!match) return { stableProfilePrefix: value, dynamicRelationshipObservation: '' };
  // Skips the captured newlines so the second part starts at the marker. For
  // '[本会话画像：A]\n内容\n\n\n[相关记忆]\nx' the match is at 12 with three newlines, so the cut lands on 15.
  const markerAt = match.index + match[1].length;
  return {
    stableProfilePrefix: value.slice(0, match.index).trim(),
    dynamicRelationshipObservation: value.slice(markerAt).trim(),
  };
}

/**
 * The filter yields a new array, so the sort leaves the caller's segments in their order.
 */
export function compileDynamicSegments(segments: DynamicPromptSegment[] | undefined, type: string): string {
  return (segments ?? [])
    .filter((segment) => segment.type === type && !segment.traceOnly && segment.text.trim())
    .sort((a, b) => b.priority - a.priority || a.id.localeCompare(b.id))
    .map((segment) => segment.text.trim())
    .join('\n\n');
}

/** The stable memory prefix and the companion's stable profile, empty parts left out. */
export function combineStableMemorySnapshot(
  stableMemoryPrefix: string | null | undefined,
  stableProfilePrefix: string,
): string {
  return joinBlank([stableMemoryPrefix, stableProfilePrefix]);
}

function compileUserObservation(segments: DynamicPromptSegment[] | undefined, observation: string): string {
  const compiled = compileDynamicSegments(segments, 'user_observation');
  // The observation may already be quoted in a segment; the substring test avoids sending it
  // twice.
  const lead = observation && !compiled.includes(observation) ? observation : '';
  return joinBlank([lead, compiled]);
}

export function buildCitationMaterialSection(
  snippets: MaterialSnippetForPrompt[] | undefined,
  heading: string,
): string {
  if (!snippets || snippets.length === 0) return '';
  return [heading, CITATION_INSTRUCTION_LINE, ...snippets.map((s) => `[${s.refId}] ${s.label}\n${s.text}`)].join(
    '\n\n',
  );
}

// --- assembly ----------------------------------------------------------------------------------

function layer(name: string, text: string | null | undefined): PromptLayer {
  // The name must be in LAYER_TABLE: an unknown one makes find return undefined and the
  // destructuring throws.
  const [, stable, version] = LAYER_TABLE.find(([layerName]) => layerName === name)!;
  return { name, stable, text: trimText(text), version };
}

/**
 * Derives both joined strings and the metadata from the given layers, so any edit to a layer must
 * pass through here again.
 */
export function buildPromptFromLayers(
  layers: PromptLayer[],
  options: { chatMode: string; memoryEpoch: string; materialRules: string | null },
): BuiltChatPrompt {
  // Filtering keeps the relative order, so each half follows the order of the given list.
  const stable = layers.filter((entry) => entry.stable);
  const dynamic = layers.filter((entry) => !entry.stable);
  return {
    system: stable
      .map((entry) => entry.text)
      .filter(Boolean)
      .join('\n\n'),
    user: dynamic
      .map((entry) => entry.text)
      .filter(Boolean)
      .join('\n\n'),
    promptLayers: layers,
    stableSystemBlocks: stable.map((entry) => ({ name: entry.name, text: entry.text })),
    cacheMetadata: buildPromptCacheMetadata({
      blocks: layers,
      chatMode: options.chatMode,
      memoryEpoch: options.memoryEpoch,
      retrievalText: layers.find((entry) => entry.name === 'retrieval_context')?.text ?? '',
    }),
    materialRules: options.materialRules,
  };
}

function buildChatPrompt(
  input: SharedPromptInput,
  variant: {
    instruction: string;
    materialRules: string | null;
    snippets: MaterialSnippetForPrompt[] | undefined;
    contextSummary?: string | null;
  },
): BuiltChatPrompt {
  // Null is the switch between the variants; an empty rules string still counts as material-bound.
  const materialBound = variant.materialRules !== null;
  const role = resolveRolePromptContext(input.roleCardContext);
  const roleText = joinBlank([
    stripStructuredSillyTavernSections(variant.instruction, input.roleCardContext),
    shouldUseSillyTavernRoleplayFrame(input.chatMode, input.roleCardContext) ? SILLYTAVERN_ROLEPLAY_FRAME : '',
    buildStructuredRoleCardPrompt(role),
    frameReplyPreference(input.replyPreference),
  ]);
  const lore = trimText(input.pinnedLoreSnapshot) ? `常驻设定：\n${trimText(input.pinnedLoreSnapshot)}` : '';
  // Lore has no layer of its own: it follows the rules, or stands alone in this layer in a normal
  // chat.
  const materialRulesLayer = materialBound ? joinBlank([`资料规则：\n\n${variant.materialRules}`, lore]) : lore;
  const companion = splitCompanionMemoryPrefix(input.companionMemoryPrefix);
  const summary = trimText(input.stableSummarySnapshot);
  const materialSection = buildCitationMaterialSection(
    variant.snippets,
    materialBound ? '可引用资料片段：' : '当前会话资料：',
  );
  const retrieval = materialBound
    ? joinBlank([variant.contextSummary, materialSection, input.attachmentPromptContext])
    : joinBlank([materialSection, input.attachmentPromptContext]);
  // A normal chat has material context once a snippet or an attachment gives text; a
  // material-bound one has it even with none.
  const nudge = buildNextReplyNudge({
    hasMaterialContext: materialBound ? true : retrieval.length > 0,
    postHistoryInstruction: buildPostHistoryInstruction(role),
    replyPreference: input.replyPreference,
  });
  const question = `${materialBound ? '用户问题：' : '用户当前问题：'}\n${input.userMessage}`;
  // Position here sets the order in the prompt, while LAYER_TABLE is looked up by name; both lists
  // need the same order for PROMPT_LAYER_NAMES to stay true.
  const layers = [
    layer('stable_app_policy', STABLE_INTERACTIVE_GIFT_POLICY),
    layer('stable_role', frameRoleInstruction(roleText, input.roleInstructionWeight)),
    layer('stable_material_rules', materialRulesLayer),
    layer('stable_tool_definitions', ''),
    layer('memory_snapshot', combineStableMemorySnapshot(input.stableMemoryPrefix, companion.stableProfilePrefix)),
    layer('summary_archive', summary ? `过往记忆：\n${summary}` : ''),
    layer('history_window', ''),
    layer('companion_runtime', compileDynamicSegments(input.dynamicSegments, 'companion_runtime')),
    layer('temporal_open_loops', compileDynamicSegments(input.dynamicSegments, 'temporal_open_loops')),
    layer('summary_bridge', compileDynamicSegments(input.dynamicSegments, 'summary_bridge')),
    layer('user_observation', compileUserObservation(input.dynamicSegments, companion.dynamicRelationshipObservation)),
    layer('dynamic_memory', input.dynamicMemoryContext),
    layer('retrieval_context', retrieval),
    layer('current_user_message', `${question}\n\n${nudge}`),
  ];
  return buildPromptFromLayers(layers, {
    chatMode: input.chatMode,
    memoryEpoch: input.memoryEpoch,
    materialRules: variant.materialRules,
  });
}

export function buildNormalChatPrompt(input: NormalChatPromptInput): BuiltChatPrompt {
  return buildChatPrompt(input, {
    instruction: input.systemPrompt ?? '',
    materialRules: null,
    snippets: input.materialSnippets,
  });
}

/**
 * An omitted or null rules value falls back to the session rules, so this variant never passes
 * null.
 */
export function buildMaterialBoundPrompt(input: MaterialBoundPromptInput): BuiltChatPrompt {
  return buildChatPrompt(input, {
    instruction: input.editablePrompt ?? '',
    materialRules: input.materialRules ?? MATERIAL_SESSION_RULES,
    snippets: input.snippets,
    contextSummary: input.contextSummary,
  });
}

// --- fitting -----------------------------------------------------------------------------------

export function pruneTruncatedDynamicMemory(fullText: string, fittedText: string): string {
  // The marker is not part of the memory. What remains is taken as a prefix of fullText, so its
  // length doubles as the cut position in the full text.
  const kept = fittedText.endsWith(CONTEXT_WINDOW_TRIM_MARKER)
    ? fittedText.slice(0, fittedText.length - CONTEXT_WINDOW_TRIM_MARKER.length)
    : fittedText;
  const length = kept.length;
  if (length === 0 || !fittedText.trim()) return '';
  if (!fullText.includes('[/MEMORY]')) {
    const keptLines = kept.split('\n');
    // A cut inside a line loses that partial line, a cut right before a newline keeps it. With
    // '第一行\n第二' kept of '第一行\n第二行很长', index 6 holds 行, so 第二 is dropped. A lone partial line is
    // kept.
    if (length < fullText.length && fullText[length] !== '\n' && keptLines.length > 1) keptLines.pop();
    const result = keptLines.join('\n').trimEnd();
    // The heading alone carries no memory, so it is dropped too.
    if (!result || /^相关记忆[：:]$/.test(result.trim())) return '';
    return result;
  }
  const first = fullText.indexOf('[MEMORY]');
  const header = first > 0 ? fullText.slice(0, first).trim() : '';
  const blocks: string[] = [];
  let from = first;
  // Walks the blocks in the full text and stops at the first one not wholly inside the cut. A
  // missing opening tag gives -1 and skips the loop; a missing close ends it.
  while (from >= 0) {
    const start = fullText.indexOf('[MEMORY]', from);
    if (start < 0) break;
    const close = fullText.indexOf('[/MEMORY]', start);
    if (close < 0) break;
    const end = close + '[/MEMORY]'.length;
    // For '头\n[MEMORY]\nabcdef\n[/MEMORY]' cut after ab, the block spans 2 to 27 but length is 13,
    // so it is rejected.
    if (!(start < length && end <= length)) break;
    blocks.push(fullText.slice(start, end).trim());
    from = end;
  }
  if (blocks.length === 0) return '';
  return [header, ...blocks].filter(Boolean).join('\n\n');
}

/**
 * Returns the same object when nothing was cut, so callers can compare by identity. Otherwise a
 * new prompt is built and the input is left alone.
 */
export function fitBuiltPromptToContextBudget(input: {
  prompt: BuiltChatPrompt;
  modelContextWindowTokens?: number | null;
  preserveBlockNames?: string[];
}): BuiltChatPrompt {
  const preserved = new Set(input.preserveBlockNames ?? []);
  const { prompt } = input;
  const fitted = fitPromptBlocksToContextBudget({
    blocks: prompt.promptLayers.map((entry) => ({
      key: entry.name,
      text: entry.text,
      priority: preserved.has(entry.name) ? 'required' : promptBlockPriority(entry.name),
    })),
    modelContextWindowTokens: input.modelContextWindowTokens,
  });
  if (!fitted.trimmed) return prompt;
  const layers = prompt.promptLayers.map((entry, index) => {
    // Matched by position: the fitted blocks must come back in the order and number they were
    // sent.
    const text = fitted.blocks[index].text;
    // Only a changed memory layer is pruned, since half a [MEMORY] block could otherwise remain;
    // other layers keep the text as the fitter left it.
    if (entry.name === 'dynamic_memory' && text !== entry.text) {
      return { ...entry, text: pruneTruncatedDynamicMemory(entry.text, text) };
    }
    return { ...entry, text };
  });
  // The new texts make the old strings and cache metadata stale, so both are derived again with
  // the original mode and epoch.
  return {
    ...buildPromptFromLayers(layers, {
      chatMode: prompt.cacheMetadata.chatMode,
      memoryEpoch: prompt.cacheMetadata.memoryEpoch,
      materialRules: prompt.materialRules ?? null,
    }),
    contextBudgetTrimmed: true,
  };
}

/**
 * Gives the question with its nudge, without memory or retrieval text. The whole user text serves
 * only when that layer is absent.
 */
export function extractReplayableUserTurnContent(prompt: BuiltChatPrompt): string {
  const current = prompt.promptLayers.find((entry) => entry.name === 'current_user_message');
  return current ? current.text.trim() : prompt.user;
}
