// Test support: character card files as other role-play apps write them: a real PNG made by
// sharp with "chara"/"ccv3" text chunks inserted before IEND (each with its CRC, computed here
// bit by bit apart from the app's table), and the card JSON of the three versions.
import sharp from 'sharp';

/** CRC-32 of PNG, the plain bitwise way. */
export function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export async function plainPng(width = 6, height = 4): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 90 } } })
    .png()
    .toBuffer();
}

export interface FixtureChunk {
  type: string;
  data: Uint8Array;
}

export function pngChunk({ type, data }: FixtureChunk): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(referenceCrc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function textChunk(keyword: string, text: string): FixtureChunk {
  return { type: 'tEXt', data: Buffer.from(`${keyword}\u0000${text}`, 'latin1') };
}

export function internationalTextChunk(keyword: string, text: string, compressed = false): FixtureChunk {
  const head = Buffer.from(`${keyword}\u0000`, 'latin1');
  const flags = Buffer.from([compressed ? 1 : 0, 0]);
  // An empty language tag and translated keyword, each ended by its zero byte.
  return { type: 'iTXt', data: Buffer.concat([head, flags, Buffer.from([0, 0]), Buffer.from(text, 'latin1')]) };
}

/** Offset of the IEND chunk of a PNG. */
export function iendOffset(png: Uint8Array): number {
  const buffer = Buffer.from(png);
  let at = 8;
  while (at + 12 <= buffer.length) {
    if (buffer.toString('latin1', at + 4, at + 8) === 'IEND') return at;
    at += 12 + buffer.readUInt32BE(at);
  }
  throw new Error('no IEND');
}

/** The PNG with the chunks inserted before IEND (or after it, to test what follows IEND). */
export function withChunks(png: Buffer, chunks: FixtureChunk[], afterIend: FixtureChunk[] = []): Buffer {
  const at = iendOffset(png);
  return Buffer.concat([png.subarray(0, at), ...chunks.map(pngChunk), png.subarray(at), ...afterIend.map(pngChunk)]);
}

export const cardBase64 = (card: unknown) => Buffer.from(JSON.stringify(card), 'utf8').toString('base64');

/** Every chunk of a PNG with whether its CRC matches. */
export function listChunks(png: Uint8Array): { type: string; length: number; crcOk: boolean }[] {
  const buffer = Buffer.from(png);
  const out: { type: string; length: number; crcOk: boolean }[] = [];
  let at = 8;
  while (at + 12 <= buffer.length) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    const crc = buffer.readUInt32BE(at + 8 + length);
    out.push({ type, length, crcOk: crc === referenceCrc32(buffer.subarray(at + 4, at + 8 + length)) });
    at += 12 + length;
  }
  return out;
}

export const V2_CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '  林晚  ',
    description: '一位在江南小镇开书店的姑娘。',
    personality: '温柔，偶尔毒舌',
    scenario: '雨天的书店',
    first_mes: '欢迎光临，{{user}}。',
    mes_example: '<START>\n{{char}}: 要喝茶吗？',
    creator_notes: '适合慢节奏聊天',
    system_prompt: '保持角色。',
    post_history_instructions: '不要跳出角色。',
    alternate_greetings: ['今天下雨了呢。', '欢迎光临，{{user}}。'],
    tags: ['日常', ' 治愈 ', '日常'],
    creator: 'lumeno-tester',
    character_version: '1.2',
    character_book: {
      entries: [
        { name: '小镇', comment: '地点', content: '青石板路的小镇。', enabled: true },
        { name: '旧事', content: '停用的条目', enabled: false },
        { comment: '书店', content: '店里有只猫。' },
      ],
    },
  },
};

export const V3_CARD = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { ...V2_CARD.data, name: '林晚 V3', tags: ['V3'] },
};

export const V1_CARD = {
  name: '老周',
  description: '退休的出租车司机。',
  personality: '健谈',
  first_mes: '上车吧，去哪儿？',
};
