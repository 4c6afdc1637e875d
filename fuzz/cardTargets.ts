// Targets for the role card reader: a card file comes from anywhere (JSON, or a PNG carrying the
// card as Base64 in a text chunk), so every input must end in the card or a refusal, and the same
// card must read the same from its JSON file as from a PNG that carries it.
import {
  MAX_CHARA_PAYLOAD_LENGTH,
  parseSillyTavernJson,
  parseSillyTavernPngBase64,
  type RoleCardParseResult,
} from '../src/ai/roles/characterCardImport';
import { BUILT_IN_CARD_PNG, buildCharaChunk, findIendOffset } from '../src/ai/roles/characterCardExport';
import { decodeBase64ToBytes } from '../src/ai/roles/cardBytes';
import { internationalTextChunk, pngChunk, textChunk } from '../src/ai/roles/testing/cardFixtures';
import type { FuzzTarget } from './targets';

// The reader is given the file's text; a byte-order mark stays a character, as in the app's read.
const text = (input: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(input);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The built-in picture with the chunks put before its IEND. */
function pngWith(...chunks: Uint8Array[]): Uint8Array {
  const iend = findIendOffset(BUILT_IN_CARD_PNG);
  return Buffer.concat([BUILT_IN_CARD_PNG.subarray(0, iend), ...chunks, BUILT_IN_CARD_PNG.subarray(iend)]);
}
const internationalCharaChunk = (payload: string) => pngChunk(internationalTextChunk('chara', payload));

/** The result without where it came from (a PNG card and a JSON card name their source apart). */
function comparable(result: RoleCardParseResult): string {
  if (!result.ok) return JSON.stringify(result);
  const { sourceType: _, ...card } = result.normalized;
  return JSON.stringify(card);
}

/** Strict standard Base64 as the card reader promises it, written plainly: the reference. */
function referenceBase64(input: string): string | null {
  const clean = input.replace(/[ \n\r\t]/g, '');
  const digits = clean.replace(/={1,2}$/, '');
  if (!/^[A-Za-z0-9+/]+$/.test(digits) || digits.length % 4 === 1) return null;
  if (digits !== clean && clean.length % 4 !== 0) return null;
  return Buffer.from(digits, 'base64').toString('hex');
}

const CARD_WORDS = [
  '"spec":"chara_card_v2"',
  '"spec":"chara_card_v3"',
  '"data":{}',
  '"name":"',
  '"first_mes":"',
  '"alternate_greetings":[',
  '"character_book":{"entries":[',
  '"enabled":false',
  '"content":"',
  '\\u0000',
  '\\ud800',
  '\\ufeff',
  'null',
  '[]',
  '{}',
  '"x"',
  '1e308',
];

const V2_CARD = JSON.stringify({
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '林晚',
    description: '开书店的姑娘。',
    first_mes: '欢迎光临。',
    alternate_greetings: ['下雨了。'],
    tags: ['日常'],
    character_book: {
      entries: [
        { name: '小镇', content: '青石板路。' },
        { content: '停用', enabled: false },
      ],
    },
  },
});

export const CARD_TARGETS: Record<string, FuzzTarget> = {
  roleCard: {
    seeds: [
      V2_CARD,
      JSON.stringify({ spec: 'chara_card_v3', data: { name: 'V3', personality: '安静', tags: ['V3'] } }),
      JSON.stringify({ name: '老周', description: '司机。', first_mes: '上车吧。' }),
    ],
    dictionary: CARD_WORDS,
    json: true,
    run(input) {
      const card = text(input);
      const fromJson = parseSillyTavernJson(card);
      const payload = base64(Buffer.from(card, 'utf8'));
      // An empty payload and one past the bound are refused by the PNG reader before it reads JSON.
      if (payload.length === 0 || payload.length > MAX_CHARA_PAYLOAD_LENGTH) return;
      for (const [name, png] of [
        ['tEXt', pngWith(buildCharaChunk(payload))],
        ['iTXt', pngWith(internationalCharaChunk(payload))],
        [
          'ccv3 beside a broken chara',
          pngWith(pngChunk(textChunk('chara', '!')), pngChunk(textChunk('ccv3', payload))),
        ],
      ] as const) {
        const fromPng = parseSillyTavernPngBase64(base64(png));
        if (comparable(fromPng) !== comparable(fromJson))
          throw new Error(`the card read from a PNG (${name}) differs from its JSON file`);
      }
    },
  },
  roleCardPng: {
    seeds: [
      pngWith(buildCharaChunk(base64(Buffer.from(V2_CARD)))),
      pngWith(internationalCharaChunk(base64(Buffer.from(V2_CARD)))),
    ],
    dictionary: ['tEXt', 'iTXt', 'IEND', 'chara\0', 'ccv3\0', '\0\0\0\0', '\xff\xff\xff\xff', '=', '\n'],
    run(input) {
      parseSillyTavernPngBase64(base64(input));
      // The same file as Base64 with line breaks, as some tools write it, reads the same.
      const wrapped = base64(input).replace(/.{76}/g, '$&\n');
      if (comparable(parseSillyTavernPngBase64(wrapped)) !== comparable(parseSillyTavernPngBase64(base64(input))))
        throw new Error('the PNG read from wrapped Base64 differs');
    },
  },
  cardBase64: {
    seeds: ['aGVsbG8=', 'aGVsbG8', 'aGVs\nbG8=', 'QUJD REVG'],
    dictionary: ['=', '==', ' ', '\n', '\r', '\t', '-', '_', '+', '/', 'A', '\u00e9', '\u0141', '\0'],
    run(input) {
      const value = text(input);
      const decoded = decodeBase64ToBytes(value);
      const ours = decoded === null ? null : Buffer.from(decoded).toString('hex');
      if (ours !== referenceBase64(value))
        throw new Error(`Base64 read as ${ours?.slice(0, 40)} where the strict reading gives another`);
    },
  },
};
