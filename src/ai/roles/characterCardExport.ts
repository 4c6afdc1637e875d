/**
 * A role leaves the app as a V2 character card: the card JSON, and the same JSON as Base64 in a
 * "chara" tEXt chunk inserted before the IEND of the role's avatar PNG (or of a built-in 1x1
 * white picture). Pure: the caller supplies the avatar already re-encoded as PNG.
 */
import type { AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import { bytesToBase64, crc32, decodeBase64ToBytes, encodeUtf8, latin1Bytes } from './cardBytes';
import { writeCardJson } from './cardJsonText';
import { readRoleSourceData, sourceField, sourceList, type RoleSourceData } from './roleSourceData';
import { uniqueStrings } from './characterCardImport';

/**
 * The seven role fields an export reads. Picking them from AiRoleCard keeps their types in step
 * with the stored record, while a caller can pass a plain object without the rest of it.
 */
export type RoleCardExportFields = Pick<
  AiRoleCard,
  'name' | 'description' | 'prompt' | 'firstMessage' | 'alternateGreetings' | 'tags' | 'sourceJson'
>;

type SectionField =
  'description' | 'personality' | 'scenario' | 'system_prompt' | 'post_history_instructions' | 'mes_example';

/**
 * The keys must equal the headings normalizeSillyTavernRoleCard writes, or an imported prompt no
 * longer splits back into its fields. Two headings lead to description, which is why
 * parseStructuredPrompt joins texts for that field.
 */
const SECTION_FIELDS: Record<string, SectionField> = {
  角色描述: 'description',
  性格: 'personality',
  场景: 'scenario',
  系统提示: 'system_prompt',
  历史后指令: 'post_history_instructions',
  对话示例: 'mes_example',
  附加设定: 'description',
};

/** The section texts of a prompt written under "## " headings, by card field. */
export function parseStructuredPrompt(prompt: string): Partial<Record<SectionField, string>> {
  const out: Partial<Record<SectionField, string>> = {};
  const lines = prompt.split('\n');
  let heading: string | null = null;
  let body: string[] = [];
  // Stores the section collected so far. It reads heading and body from the enclosing scope, so it
  // has to run before either is reset.
  const flush = () => {
    // No heading has been seen yet, so there is nothing to store; text above the first heading is
    // left out.
    if (heading === null) return;
    const field = SECTION_FIELDS[heading];
    const text = body.join('\n').trim();
    if (!field || !text) return;
    // Description texts add up in prompt order, separated by a blank line. For the other fields a
    // repeated heading replaces the earlier text, so 性格 with 一 and then 性格 with 二 gives 二.
    if (field === 'description' && out.description) out.description += `\n\n${text}`;
    else out[field] = text;
  };
  for (const line of lines) {
    // The space is part of the test: "### 小镇" has a third # there, so it remains inside the
    // current section.
    if (line.startsWith('## ')) {
      flush();
      heading = line.slice(3).trim();
      body = [];
    } else if (heading !== null) body.push(line);
  }
  // The last section has no heading after it to trigger the store.
  flush();
  return out;
}

/**
 * The "data" object of a V2 card. A text without a value is written as an empty string and a list
 * as an empty array; character_book alone may be absent.
 */
export interface SillyTavernCardData {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  tags: string[];
  creator: string;
  character_version: string;
  alternate_greetings: string[];
  character_book?: unknown;
}

/**
 * The argument order is the priority. A text of only spaces counts as present, so the role's own
 * values are trimmed before they are passed in.
 */
const firstOf = (...values: string[]) => values.find((value) => value.length > 0) ?? '';

/**
 * For most texts the source card comes first and the role's prompt second. The name and the first
 * message are the other way round, so the role's own values win there. Tags and greetings are
 * merged, source entries first, with repeats dropped.
 */
export function buildSillyTavernCardData(card: RoleCardExportFields): SillyTavernCardData {
  const source: RoleSourceData | null = readRoleSourceData(card.sourceJson);
  const field = (key: string) => sourceField(source, key);
  const sections = parseStructuredPrompt(card.prompt ?? '');
  const anySection = Object.values(sections).some((text) => Boolean(text));
  // Only a role with neither a source nor a recognised section uses its prompt undivided. It then
  // serves as system_prompt, and as description too when the role has none.
  const wholePrompt = !source && !anySection ? (card.prompt ?? '').trim() : '';
  // Also fills creator_notes, the field the importer prefers for a role's description, so the text
  // returns to the same place.
  const cardDescription = (card.description ?? '').trim();
  const data: SillyTavernCardData = {
    // The role's own name, as the user may have renamed it since the import; the source's otherwise.
    name: firstOf((card.name ?? '').trim(), field('name'), '未命名角色'),
    description: firstOf(field('description'), sections.description ?? '', cardDescription, wholePrompt),
    personality: firstOf(field('personality'), sections.personality ?? ''),
    scenario: firstOf(field('scenario'), sections.scenario ?? ''),
    first_mes: firstOf((card.firstMessage ?? '').trim(), field('first_mes')),
    mes_example: firstOf(field('mes_example'), sections.mes_example ?? ''),
    creator_notes: firstOf(field('creator_notes'), cardDescription),
    system_prompt: firstOf(field('system_prompt'), sections.system_prompt ?? '', wholePrompt),
    post_history_instructions: firstOf(field('post_history_instructions'), sections.post_history_instructions ?? ''),
    tags: uniqueStrings([...sourceList(source, 'tags'), ...(card.tags ?? [])]),
    creator: field('creator'),
    character_version: firstOf(field('character_version'), field('version')),
    alternate_greetings: uniqueStrings([
      ...sourceList(source, 'alternate_greetings'),
      ...(card.alternateGreetings ?? []),
    ]),
  };
  // Tests for the key and not the value, so a source book of null is kept as null while a missing
  // one adds no key.
  if (source && Object.prototype.hasOwnProperty.call(source, 'character_book')) {
    data.character_book = source.character_book;
  }
  return data;
}

/**
 * Writes the same values twice: under data for V2 readers, and at the top level under the V1
 * names, where the creator's notes are called creatorcomment. The importer here reads data,
 * because spec names V2 and data is an object.
 */
export function buildSillyTavernRoleCardJson(input: { card: RoleCardExportFields }): Record<string, unknown> {
  const data = buildSillyTavernCardData(input.card);
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data,
    name: data.name,
    description: data.description,
    personality: data.personality,
    scenario: data.scenario,
    first_mes: data.first_mes,
    mes_example: data.mes_example,
    creatorcomment: data.creator_notes,
    avatar: 'none',
    chat: `${data.name} - exported`,
    talkativeness: 0.5,
    fav: false,
    tags: data.tags,
  };
}

/**
 * Builds one PNG chunk: 4 bytes of length, 4 of type, the data and 4 of CRC, so 12 bytes more than
 * the data. An empty IEND is exactly 12.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // DataView writes big-endian unless told otherwise, which is the order PNG needs. The length
  // counts the data alone.
  view.setUint32(0, data.length);
  out.set(latin1Bytes(type), 4);
  out.set(data, 8);
  // The CRC covers type and data but not the length field, so both must already be in place.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * Sums the lengths first and copies into one new array, so the parts, which may be views of the
 * avatar, stay unchanged.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One opaque white pixel: greyscale with alpha, one IDAT whose zlib stream inflates to 1, 255, 255. */
export const BUILT_IN_CARD_PNG: Uint8Array = concat([
  new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', new Uint8Array([0, 0, 0, 1, 0, 0, 0, 1, 8, 4, 0, 0, 0])),
  chunk('IDAT', new Uint8Array([120, 218, 99, 252, 255, 31, 0, 3, 3, 2, 0])),
  chunk('IEND', new Uint8Array(0)),
]);

/** Byte position of the IEND chunk, or -1; the signature is skipped, not checked. */
export function findIendOffset(bytes: Uint8Array): number {
  // In the built-in picture the walk goes from 8 to 33 past IHDR (12 + 13) and to 56 past IDAT (12
  // + 11), where IEND starts.
  let at = 8;
  // No chunk is shorter than 12 bytes. A length that leads past the end makes the difference
  // negative, which also ends the loop with -1.
  while (bytes.length - at >= 12) {
    // A first byte of 128 or more makes the shifted value negative; >>> 0 turns it back into an
    // unsigned length, so the walk can only move forward.
    const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
    if (bytes[at + 4] === 0x49 && bytes[at + 5] === 0x45 && bytes[at + 6] === 0x4e && bytes[at + 7] === 0x44) {
      return at;
    }
    at += 12 + length;
  }
  return -1;
}

/** The "chara" tEXt chunk carrying the Base64 text. */
export function buildCharaChunk(base64: string): Uint8Array {
  // The zero byte ends the keyword. The reader compares case, so "chara" must stay in lower case.
  return chunk('tEXt', latin1Bytes(`chara\u0000${base64}`));
}

/** The finished PNG card as Base64 text. */
export function buildSillyTavernRoleCardPngBase64(input: {
  basePngBase64?: string | null;
  card: RoleCardExportFields;
}): string {
  // The JSON goes through UTF-8 and then Base64, because a tEXt chunk holds Latin-1 text and could
  // not carry Chinese characters directly.
  const json = writeCardJson(buildSillyTavernRoleCardJson({ card: input.card }));
  const charaChunk = buildCharaChunk(bytesToBase64(encodeUtf8(json)));
  // An absent or empty avatar and one that is not valid Base64 both give the built-in picture.
  let base = (input.basePngBase64 ? decodeBase64ToBytes(input.basePngBase64) : null) ?? BUILT_IN_CARD_PNG;
  let iend = findIendOffset(base);
  // Without an IEND there is no place to insert the card, so the whole base is replaced and the
  // position searched again in the new one.
  if (iend <= 0) {
    base = BUILT_IN_CARD_PNG;
    iend = findIendOffset(base);
  }
  // The avatar's bytes before and after the insertion point are copied as they are, so its other
  // chunks and their CRCs remain valid.
  return bytesToBase64(concat([base.subarray(0, iend), charaChunk, base.subarray(iend)]));
}
