/*
 * Checks the writing side of character cards: how a role's fields become card data, how that data
 * becomes JSON text, and how the text is placed in a PNG. Most cases start from the local card()
 * helper, override a few fields and compare the builder's result with literal values. The PNG
 * cases look at the bytes three ways: by listing the chunks, by decoding the picture with sharp,
 * and by sending the file back through parseSillyTavernPngBase64. Writer and reader are thus held
 * to the same section headings, field names and chunk layout.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { writeCardJson } from './cardJsonText';
import {
  BUILT_IN_CARD_PNG,
  buildSillyTavernCardData,
  buildSillyTavernRoleCardJson,
  buildSillyTavernRoleCardPngBase64,
  type RoleCardExportFields,
} from './characterCardExport';
import { parseSillyTavernPngBase64 } from './characterCardImport';
import { cardBase64, listChunks, plainPng, textChunk, V2_CARD, withChunks } from './testing/cardFixtures';

/**
 * An empty role with no source card. A test names just the fields it is about, and these overrides
 * win because they are spread last.
 */
const card = (fields: Partial<RoleCardExportFields> = {}): RoleCardExportFields => ({
  name: '林晚',
  description: null,
  prompt: '',
  firstMessage: null,
  alternateGreetings: [],
  tags: [],
  sourceJson: null,
  ...fields,
});

describe('the PNG card', () => {
  it('is the built-in 68-byte picture with the chara chunk before IEND', async () => {
    expect(Buffer.from(BUILT_IN_CARD_PNG).toString('hex')).toBe(
      '89504e470d0a1a0a0000000d4948445200000001000000010804000000b51c0c02' +
        '0000000b4944415478da63fcff1f0003030200efa2a75b0000000049454e44ae426082',
    );
    // The Chinese prompt matters: it has to survive UTF-8 and Base64 before it fits in a Latin-1
    // chunk.
    const role = card({ prompt: '温柔的书店老板。' });
    const png = Buffer.from(buildSillyTavernRoleCardPngBase64({ card: role }), 'base64');
    const json = writeCardJson(buildSillyTavernRoleCardJson({ card: role }));
    // Base64 text is ASCII, so its byte count equals its character count and can be used as a
    // chunk length.
    const n = Buffer.from(Buffer.from(json, 'utf8').toString('base64')).length;
    // 68 is the bare picture, 12 the new chunk's length, type and CRC fields, and 6 the word
    // "chara" with its zero byte.
    expect(png.length).toBe(68 + 12 + 6 + n);
    expect(listChunks(png)).toEqual([
      { type: 'IHDR', length: 13, crcOk: true },
      { type: 'IDAT', length: 11, crcOk: true },
      { type: 'tEXt', length: 6 + n, crcOk: true },
      { type: 'IEND', length: 0, crcOk: true },
    ]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Testing each raw sample for 255 covers brightness and opacity together, whatever number of
    // channels sharp returns.
    expect([info.width, info.height, [...data].every((value) => value === 255)]).toEqual([1, 1, true]);
  });

  it('keeps an avatar whole and its chunks where they were; a damaged avatar gives the built-in picture', async () => {
    const avatar = withChunks(await plainPng(), [textChunk('Comment', 'after IDAT')]);
    const png = Buffer.from(
      buildSillyTavernRoleCardPngBase64({ basePngBase64: avatar.toString('base64'), card: card({ prompt: 'p' }) }),
      'base64',
    );
    // The first tEXt is the avatar's own Comment, the second is the added card, directly before
    // IEND.
    expect(listChunks(png).map((chunk) => chunk.type)).toEqual(['IHDR', 'pHYs', 'IDAT', 'tEXt', 'tEXt', 'IEND']);
    expect(listChunks(png).every((chunk) => chunk.crcOk)).toBe(true);
    expect((await sharp(png).metadata()).width).toBe(6);
    // Breaks the Base64 after every 76 characters, as MIME encoders do. The decoder ignores line
    // breaks, so the output must match the unwrapped avatar's exactly.
    const wrapped = avatar.toString('base64').replace(/.{76}/g, '$&\n');
    expect(buildSillyTavernRoleCardPngBase64({ basePngBase64: wrapped, card: card({ prompt: 'p' }) })).toBe(
      png.toString('base64'),
    );
    // "AAAA" is valid Base64 for three zero bytes, so decoding succeeds and the fallback comes
    // from the failed search for IEND.
    const broken = buildSillyTavernRoleCardPngBase64({ basePngBase64: 'AAAA', card: card({ prompt: 'p' }) });
    // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, which are enough to
    // recognise the built-in picture.
    expect(Buffer.from(broken, 'base64').subarray(0, 33)).toEqual(Buffer.from(BUILT_IN_CARD_PNG).subarray(0, 33));
  });

  // The prompt does not return letter for letter. The 附加设定 text is joined to the description on
  // export, so it comes back under 角色描述 without its own heading, ahead of 性格.
  it('goes back through the reader as the same role', () => {
    const imported = parseSillyTavernPngBase64(
      buildSillyTavernRoleCardPngBase64({
        card: card({
          name: '林晚',
          prompt: '## 角色描述\n书店老板\n\n## 性格\n温柔\n\n## 附加设定\n### 小镇\n青石板路',
          firstMessage: '欢迎光临。',
          alternateGreetings: ['欢迎光临。', '下雨了。'],
          tags: ['日常', '治愈'],
        }),
      }),
    );
    // Throwing shows the refusal's sentence in the test output and narrows the type, so normalized
    // can be read below.
    if (!imported.ok) throw new Error(imported.message);
    expect(imported.normalized).toMatchObject({
      name: '林晚',
      prompt: '## 角色描述\n书店老板\n\n### 小镇\n青石板路\n\n## 性格\n温柔',
      firstMessage: '欢迎光临。',
      alternateGreetings: ['欢迎光临。', '下雨了。'],
      tags: ['日常', '治愈'],
      sourceType: 'sillytavern_png_v2',
    });
    // With a source card present, its texts win over the role's prompt, so "edited" does not
    // displace them. Tags are merged instead, the source's first.
    const fromCard = parseSillyTavernPngBase64(
      buildSillyTavernRoleCardPngBase64({
        card: card({ name: 'x', prompt: 'edited', sourceJson: JSON.stringify(V2_CARD), tags: ['mine'] }),
      }),
    );
    if (!fromCard.ok) throw new Error(fromCard.message);
    expect(fromCard.normalized.tags).toEqual(['日常', '治愈', 'mine']);
    // The two entries come from the source's character_book, which is copied over as data and not
    // rebuilt from the prompt.
    expect(fromCard.normalized.worldBookEntryCount).toBe(2);
    expect(fromCard.normalized.prompt).toContain('### 小镇 - 地点\n青石板路的小镇。');
  });
});

describe('card fields', () => {
  // In the third row 前言 stands before any heading and 未知 is not a known one, so both texts are
  // dropped, while "### 性格" stays as body text because only "## " opens a section. A recognised
  // section also keeps the whole prompt out of system_prompt.
  it.each([
    ['no sections', card({ prompt: ' 整段设定 ' }), { description: '整段设定', system_prompt: '整段设定' }],
    [
      'no sections, with a description',
      card({ prompt: '整段设定', description: ' 简介 ' }),
      { description: '简介', system_prompt: '整段设定', creator_notes: '简介' },
    ],
    [
      'additional before description',
      card({ prompt: '前言\n## 附加设定\n补充\n## 角色描述\n描述\n### 性格\n内文\n## 未知\n丢弃' }),
      { description: '补充\n\n描述\n### 性格\n内文', system_prompt: '' },
    ],
    ['two personality sections', card({ prompt: '## 性格\n一\n## 性格\n二' }), { personality: '二' }],
    [
      'source data first',
      card({ prompt: '## 性格\n改过', sourceJson: JSON.stringify({ data: { personality: '原来', version: '3' } }) }),
      { personality: '原来', character_version: '3', description: '', system_prompt: '' },
    ],
    [
      'greetings after the source',
      card({
        firstMessage: 'hi',
        alternateGreetings: ['hi', ' x '],
        sourceJson: JSON.stringify({ alternate_greetings: ['src'], character_book: null }),
      }),
      { first_mes: 'hi', alternate_greetings: ['src', 'hi', 'x'], character_book: null },
    ],
    [
      'a role renamed after its import',
      card({ name: ' 月见酱 ', sourceJson: JSON.stringify({ data: { name: '月见', personality: '安静' } }) }),
      { name: '月见酱', personality: '安静' },
    ],
    [
      'no name of its own, with a source',
      card({ name: '', sourceJson: JSON.stringify({ name: '月见' }) }),
      { name: '月见' },
    ],
    ['no name, no source', card({ name: '  ', tags: [' a', 'a ', ''] }), { name: '未命名角色', tags: ['a'] }],
  ])('%s', (_label, input, expected) => {
    // toMatchObject compares just the fields a row names, so each row can stay limited to its own
    // rule.
    expect(buildSillyTavernCardData(input)).toMatchObject(expected);
  });

  it('leaves character_book out without a source book and names the chat', () => {
    const json = buildSillyTavernRoleCardJson({ card: card({ name: '' }) });
    // Tests for the key itself, because a source book of null is a different case and does write
    // the key.
    expect('character_book' in (json.data as object)).toBe(false);
    expect(json.chat).toBe('未命名角色 - exported');
  });

  it('escapes only the quotation mark, the backslash and control characters', () => {
    expect(writeCardJson({ a: 'q"\\\b\t\n\f\r\u0001é\u2028`😀', n: 0.5, f: false })).toBe(
      '{"a":"q\\"\\\\\\b\\t\\n\\f\\r\\u0001é\u2028`😀","n":0.5,"f":false}',
    );
  });

  it('writes a lone surrogate as U+FFFD in the chunk', () => {
    // A lone surrogate has no UTF-8 form, so it must be replaced before the JSON is encoded.
    const png = buildSillyTavernRoleCardPngBase64({ card: card({ name: 'a\uD800b', prompt: 'p' }) });
    const read = parseSillyTavernPngBase64(png);
    expect(read.ok && read.normalized.name).toBe('a\uFFFDb');
  });

  it('keeps a card file read from a V2 PNG intact through its chunk', async () => {
    const file = withChunks(await plainPng(), [textChunk('chara', cardBase64(V2_CARD))]);
    expect(parseSillyTavernPngBase64(file.toString('base64')).ok).toBe(true);
  });
});
