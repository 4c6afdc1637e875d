/**
 * The reader of character cards (V1, V2 and V3) from a JSON file or a PNG picture that carries
 * the card as Base64 text in a "chara" or "ccv3" text chunk. Pure and synchronous: the caller
 * passes the file's text, and every fault comes back as a refusal with a Chinese sentence.
 */
import type { RoleCardSourceType } from '../../database/repositories/ai/roleCardRepository';
import { decodeBase64ToBytes, decodeUtf8, latin1Text } from './cardBytes';

export const MAX_PNG_BASE64_LENGTH = 24_000_000;
export const MAX_CHARA_PAYLOAD_LENGTH = 2_000_000;
export const MAX_WORLD_BOOK_CHARS = 5_000;
/** The longest text of one card field that goes into the prompt or the greetings. */
export const MAX_CARD_FIELD_CHARS = 32_000;
export const V1_CARD_KEYS = [
  'name',
  'description',
  'first_mes',
  'personality',
  'scenario',
  'system_prompt',
  'post_history_instructions',
  'mes_example',
  'alternate_greetings',
  'character_book',
] as const;
export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;
export const WORLD_BOOK_TRUNCATED_WARNING = '部分附加设定因长度限制未导入';
export const UNSUPPORTED_FILE_MESSAGE = '请选择 PNG 或 JSON 角色卡。';

export type RoleCardParseCode =
  | 'invalid_json'
  | 'unsupported_spec'
  | 'missing_role_content'
  | 'invalid_png'
  | 'invalid_base64'
  | 'missing_chara'
  | 'unsupported_file'
  | 'too_large';

export interface ImportedRoleCard {
  name: string;
  description: string | null;
  prompt: string;
  firstMessage: string | null;
  alternateGreetings: string[];
  tags: string[];
  sourceType: RoleCardSourceType;
  sourceJson: string;
  sourceVersion: 'v1' | 'v2' | 'v3';
  creator: string | null;
  characterVersion: string | null;
  worldBookEntryCount: number;
  worldBookMergedCharacterCount: number;
  worldBookTruncated: boolean;
  warnings: string[];
}

export type RoleCardParseResult =
  { ok: true; normalized: ImportedRoleCard } | { ok: false; code: RoleCardParseCode; message: string };

type JsonObject = Record<string, unknown>;

const refuse = (code: RoleCardParseCode, message: string): RoleCardParseResult => ({ ok: false, code, message });

export const MESSAGES = {
  invalidJson: '角色卡 JSON 格式无效。',
  notObject: '角色卡 JSON 必须是对象。',
  notSerializable: '角色卡 JSON 无法序列化。',
  notUtf8: '角色卡内嵌 JSON 不是有效的 UTF-8 文本。',
  unsupportedSpec: '当前版本支持 V2/V3 角色卡，并兼容常见 V1 字段。',
  missingContent: '角色卡缺少可导入的设定内容。',
  pngTooLarge: 'PNG 文件过大，无法安全解析。',
  pngBase64: 'PNG 文件数据不是有效的 Base64。',
  notPng: '文件不是有效的 PNG 图片。',
  chunkLength: 'PNG 数据块长度无效。',
  chunkIncomplete: 'PNG 数据块不完整。',
  missingChara: 'PNG 中未找到 SillyTavern chara 角色数据。',
  payloadBase64: '角色卡内嵌数据不是有效的 Base64。',
  jsonTooLarge: '角色卡 JSON 文件过大，无法安全解析。',
  fieldTooLong: '角色卡设定内容过长，无法安全导入。',
} as const;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string trimmed of Unicode white space; any other value is the empty text. */
export function stringField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Trimmed, non-empty texts, repeats dropped, first occurrence kept. */
export function uniqueStrings(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const text = value.trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(stringField).filter((text) => text.length > 0);
}

/** Standard JSON text to an object, or the refusal. */
function parseJsonObject(text: string): { ok: true; value: JsonObject } | { ok: false; result: RoleCardParseResult } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, result: refuse('invalid_json', MESSAGES.invalidJson) };
  }
  if (!isJsonObject(value)) return { ok: false, result: refuse('invalid_json', MESSAGES.notObject) };
  return { ok: true, value };
}

interface DetectedPayload {
  payload: JsonObject;
  version: 'v1' | 'v2' | 'v3';
  sourceType: RoleCardSourceType;
}

function detectPayload(card: JsonObject): DetectedPayload | null {
  const spec = stringField(card.spec);
  if ((spec === 'chara_card_v2' || spec === 'chara_card_v3') && isJsonObject(card.data)) {
    const v3 = spec === 'chara_card_v3';
    return {
      payload: card.data,
      version: v3 ? 'v3' : 'v2',
      sourceType: v3 ? 'sillytavern_json_v3' : 'sillytavern_json_v2',
    };
  }
  if (V1_CARD_KEYS.some((key) => Object.prototype.hasOwnProperty.call(card, key))) {
    return { payload: card, version: 'v1', sourceType: 'tavern_json_v1' };
  }
  return null;
}

export function labelWorldBookEntry(entry: JsonObject): string {
  const name = stringField(entry.name);
  const comment = stringField(entry.comment);
  if (name && comment && name !== comment) return `${name} - ${comment}`;
  return name || comment;
}

export interface WorldBookMerge {
  text: string;
  count: number;
  truncated: boolean;
}

/** The enabled entries of `character_book`, merged in array order up to 5,000 code units. */
export function extractWorldBook(payload: JsonObject): WorldBookMerge {
  const book = payload.character_book;
  if (!isJsonObject(book) || !Array.isArray(book.entries)) return { text: '', count: 0, truncated: false };
  let text = '';
  let count = 0;
  for (const entry of book.entries as unknown[]) {
    if (!isJsonObject(entry) || entry.enabled === false) continue;
    const content = stringField(entry.content);
    if (!content) continue;
    count += 1;
    const label = labelWorldBookEntry(entry);
    const block = label ? `### ${label}\n${content}` : content;
    const separator = text.length === 0 ? '' : '\n\n';
    if (text.length + separator.length + block.length <= MAX_WORLD_BOOK_CHARS) {
      text += separator + block;
      continue;
    }
    const room = MAX_WORLD_BOOK_CHARS - text.length;
    if (room > separator.length) text += separator + block.slice(0, room - separator.length);
    return { text, count, truncated: true };
  }
  return { text, count, truncated: false };
}

/** Appends "## {heading}\n{text}" when the text is not blank. */
export function appendSection(sections: string[], heading: string, text: string): void {
  const body = text.trim();
  if (body) sections.push(`## ${heading}\n${body}`);
}

/** A parsed card object to the record the editor saves, or the refusal. */
const PROMPT_FIELDS = [
  'name',
  'description',
  'creator_notes',
  'personality',
  'scenario',
  'system_prompt',
  'post_history_instructions',
  'mes_example',
  'first_mes',
] as const;

export function normalizeSillyTavernRoleCard(raw: unknown, sourceType?: RoleCardSourceType): RoleCardParseResult {
  if (!isJsonObject(raw)) return refuse('invalid_json', MESSAGES.notObject);
  const detected = detectPayload(raw);
  if (!detected) return refuse('unsupported_spec', MESSAGES.unsupportedSpec);
  let sourceJson: string;
  try {
    sourceJson = JSON.stringify(raw);
  } catch {
    return refuse('invalid_json', MESSAGES.notSerializable);
  }
  if (typeof sourceJson !== 'string') return refuse('invalid_json', MESSAGES.notSerializable);
  const data = detected.payload;
  const field = (key: string) => stringField(data[key]);
  const greetings = Array.isArray(data.alternate_greetings) ? data.alternate_greetings : [];
  if (
    PROMPT_FIELDS.some((key) => field(key).length > MAX_CARD_FIELD_CHARS) ||
    greetings.some((greeting) => stringField(greeting).length > MAX_CARD_FIELD_CHARS)
  ) {
    return refuse('too_large', MESSAGES.fieldTooLong);
  }
  const firstMes = field('first_mes');
  const alternateGreetings = uniqueStrings([...(firstMes ? [firstMes] : []), ...stringList(data.alternate_greetings)]);
  const tags = uniqueStrings(stringList(data.tags));
  const book = extractWorldBook(data);
  const sections: string[] = [];
  appendSection(sections, '角色描述', field('description'));
  appendSection(sections, '性格', field('personality'));
  appendSection(sections, '场景', field('scenario'));
  appendSection(sections, '系统提示', field('system_prompt'));
  appendSection(sections, '历史后指令', field('post_history_instructions'));
  appendSection(sections, '对话示例', field('mes_example'));
  appendSection(sections, '附加设定', book.text);
  const prompt = sections.join('\n\n');
  if (!prompt.trim() && alternateGreetings.length === 0) {
    return refuse('missing_role_content', MESSAGES.missingContent);
  }
  return {
    ok: true,
    normalized: {
      name: field('name') || '未命名角色',
      description: field('creator_notes') || field('description') || null,
      prompt,
      firstMessage: firstMes || alternateGreetings[0] || null,
      alternateGreetings,
      tags,
      sourceType: sourceType ?? detected.sourceType,
      sourceJson,
      sourceVersion: detected.version,
      creator: field('creator') || null,
      characterVersion: field('character_version') || field('version') || null,
      worldBookEntryCount: book.count,
      worldBookMergedCharacterCount: book.text.length,
      worldBookTruncated: book.truncated,
      warnings: book.truncated ? [WORLD_BOOK_TRUNCATED_WARNING] : [],
    },
  };
}

/** The text of a JSON card file. */
export function parseSillyTavernJson(text: string): RoleCardParseResult {
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return parsed.result;
  return normalizeSillyTavernRoleCard(parsed.value);
}

/** The PNG source type from the top-level `spec` alone. */
export function pngSourceTypeForRaw(raw: JsonObject): RoleCardSourceType | undefined {
  const spec = stringField(raw.spec);
  if (spec === 'chara_card_v3') return 'sillytavern_png_v3';
  if (spec === 'chara_card_v2') return 'sillytavern_png_v2';
  if (V1_CARD_KEYS.some((key) => Object.prototype.hasOwnProperty.call(raw, key))) return 'tavern_json_v1';
  return undefined;
}

/** The embedded card text of a chunk: Base64 of the card's UTF-8 JSON. */
export function decodeCharaPayload(payload: PayloadRange): RoleCardParseResult {
  if (payload.end <= payload.start || payload.end - payload.start > MAX_CHARA_PAYLOAD_LENGTH) {
    return refuse('invalid_base64', MESSAGES.payloadBase64);
  }
  const bytes = decodeBase64ToBytes(latin1Text(payload.bytes, payload.start, payload.end));
  if (!bytes) return refuse('invalid_base64', MESSAGES.payloadBase64);
  const text = decodeUtf8(bytes);
  if (text === null) return refuse('invalid_json', MESSAGES.notUtf8);
  const parsed = parseJsonObject(text);
  if (!parsed.ok) return parsed.result;
  const sourceType = pngSourceTypeForRaw(parsed.value);
  if (!sourceType) return refuse('unsupported_spec', MESSAGES.unsupportedSpec);
  return normalizeSillyTavernRoleCard(parsed.value, sourceType);
}

/** Where a chunk's payload text lies in the file's bytes (one character per byte). */
export interface PayloadRange {
  bytes: Uint8Array;
  start: number;
  end: number;
}

export type CardKeyword = 'chara' | 'ccv3';

/** The keyword of a text chunk whose data starts at `start`, and where it ends (its zero byte). */
function readKeyword(bytes: Uint8Array, start: number, end: number): { keyword: CardKeyword; zero: number } | null {
  let zero = start;
  while (zero < end && bytes[zero] !== 0) zero += 1;
  if (zero >= end) return null;
  const length = zero - start;
  // "chara" = 63 68 61 72 61, "ccv3" = 63 63 76 33; case counts.
  if (length === 5 && bytes[start] === 0x63 && bytes[start + 1] === 0x68 && bytes[start + 2] === 0x61) {
    if (bytes[start + 3] === 0x72 && bytes[start + 4] === 0x61) return { keyword: 'chara', zero };
  }
  if (length === 4 && bytes[start] === 0x63 && bytes[start + 1] === 0x63) {
    if (bytes[start + 2] === 0x76 && bytes[start + 3] === 0x33) return { keyword: 'ccv3', zero };
  }
  return null;
}

/** tEXt: keyword, zero byte, text. */
export function extractTextCharaPayload(
  bytes: Uint8Array,
  start: number,
  end: number,
): { keyword: CardKeyword; payload: PayloadRange } | null {
  const head = readKeyword(bytes, start, end);
  if (!head) return null;
  return { keyword: head.keyword, payload: { bytes, start: head.zero + 1, end } };
}

/** iTXt: keyword, zero, compression flag (0 only), method, language tag, zero, translated keyword, zero, text. */
export function extractInternationalTextCharaPayload(
  bytes: Uint8Array,
  start: number,
  end: number,
): { keyword: CardKeyword; payload: PayloadRange } | null {
  const head = readKeyword(bytes, start, end);
  if (!head) return null;
  const flag = head.zero + 1;
  const method = flag + 1;
  if (method >= end || bytes[flag] !== 0) return null;
  let cursor = method + 1;
  for (let zeros = 0; zeros < 2; zeros += 1) {
    while (cursor < end && bytes[cursor] !== 0) cursor += 1;
    if (cursor >= end) return null;
    cursor += 1;
  }
  return { keyword: head.keyword, payload: { bytes, start: cursor, end } };
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

type ChunkWalk =
  { ok: true; chara: PayloadRange | null; ccv3: PayloadRange | null } | { ok: false; result: RoleCardParseResult };

/**
 * Walks the chunks up to IEND, keeping the first "chara" and the first "ccv3" payload. A fault
 * after a card payload was found ends the walk with that payload, as a reader that stopped at the
 * first card would never have seen it.
 */
function walkCardChunks(bytes: Uint8Array): ChunkWalk {
  let chara: PayloadRange | null = null;
  let ccv3: PayloadRange | null = null;
  const found = () => chara !== null || ccv3 !== null;
  let at = 8;
  while (bytes.length - at >= 12) {
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    const type = chunkType(bytes, at + 4);
    const dataStart = at + 8;
    // Without overflow: the length is compared with what is left.
    if (length > bytes.length - dataStart - 4) {
      if (found()) break;
      return { ok: false, result: refuse('invalid_png', MESSAGES.chunkLength) };
    }
    const dataEnd = dataStart + length;
    const hit =
      type === 'tEXt'
        ? extractTextCharaPayload(bytes, dataStart, dataEnd)
        : type === 'iTXt'
          ? extractInternationalTextCharaPayload(bytes, dataStart, dataEnd)
          : null;
    if (hit?.keyword === 'chara' && !chara) chara = hit.payload;
    if (hit?.keyword === 'ccv3' && !ccv3) ccv3 = hit.payload;
    // The V3 card decides; its "chara" twin is the V2 copy.
    if (ccv3) break;
    const next = dataEnd + 4;
    if (type === 'IEND' || next === bytes.length) break;
    at = next;
  }
  if (!found() && bytes.length - at > 0 && bytes.length - at < 12) {
    return { ok: false, result: refuse('invalid_png', MESSAGES.chunkIncomplete) };
  }
  return { ok: true, chara, ccv3 };
}

/** A whole PNG file as Base64 text. */
export function parseSillyTavernPngBase64(base64: string): RoleCardParseResult {
  if (base64.length > MAX_PNG_BASE64_LENGTH) return refuse('invalid_png', MESSAGES.pngTooLarge);
  const bytes = decodeBase64ToBytes(base64);
  if (!bytes) return refuse('invalid_base64', MESSAGES.pngBase64);
  if (bytes.length < 8 || PNG_SIGNATURE.some((value, index) => bytes[index] !== value)) {
    return refuse('invalid_png', MESSAGES.notPng);
  }
  if (bytes.length === 8) return refuse('missing_chara', MESSAGES.missingChara);
  const walk = walkCardChunks(bytes);
  if (!walk.ok) return walk.result;
  const payload = walk.ccv3 ?? walk.chara;
  if (!payload) return refuse('missing_chara', MESSAGES.missingChara);
  return decodeCharaPayload(payload);
}
