/*
 * Checks the reading side of character cards, from raw text or PNG bytes to the normalised role or
 * the refusal. The cases build small cards and PNG files from fixtures, pass them to the public
 * parse functions and compare exact names, prompts, counts and Chinese sentences. Accepted files
 * come first, then refusals, then the length limit of the merged world book. The last group tests
 * the strict Base64 and UTF-8 decoders directly, since the refusals for damaged payloads rest on
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PNG_BASE64_LENGTH,
  normalizeSillyTavernRoleCard,
  parseSillyTavernJson,
  parseSillyTavernPngBase64,
  type RoleCardParseResult,
} from './characterCardImport';
import { decodeBase64ToBytes, decodeUtf8 } from './cardBytes';
import {
  cardBase64,
  internationalTextChunk,
  plainPng,
  textChunk,
  V1_CARD,
  V2_CARD,
  V3_CARD,
  withChunks,
} from './testing/cardFixtures';

/**
 * Unwraps an accepted result. A refusal throws with its code and sentence, so a failing test tells
 * why the card was turned down.
 */
const ok = (result: RoleCardParseResult) => {
  if (!result.ok) throw new Error(`refused: ${result.code} ${result.message}`);
  return result.normalized;
};
/**
 * Puts both outcomes into one text, so a file accepted by mistake shows up as "accepted" in the
 * comparison.
 */
const refusal = (result: RoleCardParseResult) => (result.ok ? 'accepted' : `${result.code}: ${result.message}`);
/**
 * The cast only satisfies the type checker; Buffer.from takes a plain list of byte values as well.
 */
const b64 = (bytes: Uint8Array | number[]) => Buffer.from(bytes as Uint8Array).toString('base64');
/**
 * Takes raw bytes because malformed UTF-8 cannot be written as a JavaScript string and encoded
 * from there.
 */
const utf8Payload = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('card files other apps write', () => {
  it('reads V2, V3, ccv3-only and iTXt PNGs and V1, V2, V3 JSON files', async () => {
    const png = await plainPng();
    const v2Png = withChunks(png, [textChunk('chara', cardBase64(V2_CARD))]);
    // Both chunks are present and hold different names, so the result shows which one the reader
    // chose: ccv3.
    const v3Png = withChunks(png, [textChunk('chara', cardBase64(V2_CARD)), textChunk('ccv3', cardBase64(V3_CARD))]);
    const ccv3Only = withChunks(png, [textChunk('ccv3', cardBase64(V3_CARD))]);
    const itxt = withChunks(png, [internationalTextChunk('chara', cardBase64(V2_CARD))]);
    // Each row holds a label, the result, and the expected name, source type and version. PNG and
    // JSON files of one card version differ in source type only.
    const cases: [string, RoleCardParseResult, string, string, string][] = [
      ['V2 PNG', parseSillyTavernPngBase64(b64(v2Png)), '林晚', 'sillytavern_png_v2', 'v2'],
      ['V3 PNG (ccv3 and chara)', parseSillyTavernPngBase64(b64(v3Png)), '林晚 V3', 'sillytavern_png_v3', 'v3'],
      ['ccv3 only', parseSillyTavernPngBase64(b64(ccv3Only)), '林晚 V3', 'sillytavern_png_v3', 'v3'],
      ['iTXt chara', parseSillyTavernPngBase64(b64(itxt)), '林晚', 'sillytavern_png_v2', 'v2'],
      ['V2 JSON', parseSillyTavernJson(JSON.stringify(V2_CARD)), '林晚', 'sillytavern_json_v2', 'v2'],
      ['V3 JSON', parseSillyTavernJson(JSON.stringify(V3_CARD)), '林晚 V3', 'sillytavern_json_v3', 'v3'],
      ['V1 JSON', parseSillyTavernJson(JSON.stringify(V1_CARD)), '老周', 'tavern_json_v1', 'v1'],
    ];
    for (const [label, result, name, sourceType, version] of cases) {
      const card = ok(result);
      // The label stands on both sides, so a mismatch names its row.
      expect([label, card.name, card.sourceType, card.sourceVersion]).toEqual([label, name, sourceType, version]);
    }
  });

  it('normalises a V2 card into sections, greetings, tags and its world book', () => {
    const card = ok(parseSillyTavernJson(JSON.stringify(V2_CARD)));
    // The sections follow the reader's fixed order and not the card's key order. World book
    // entries come last, each under a "### " label made from its name and comment.
    expect(card.prompt).toBe(
      [
        '## 角色描述\n一位在江南小镇开书店的姑娘。',
        '## 性格\n温柔，偶尔毒舌',
        '## 场景\n雨天的书店',
        '## 系统提示\n保持角色。',
        '## 历史后指令\n不要跳出角色。',
        '## 对话示例\n<START>\n{{char}}: 要喝茶吗？',
        '## 附加设定\n### 小镇 - 地点\n青石板路的小镇。\n\n### 书店\n店里有只猫。',
      ].join('\n\n'),
    );
    // The description is the card's creator_notes, which win over its description field. The first
    // message is also the first entry of alternateGreetings.
    expect(card).toMatchObject({
      description: '适合慢节奏聊天',
      firstMessage: '欢迎光临，{{user}}。',
      alternateGreetings: ['欢迎光临，{{user}}。', '今天下雨了呢。'],
      tags: ['日常', '治愈'],
      creator: 'lumeno-tester',
      characterVersion: '1.2',
      worldBookEntryCount: 2,
      worldBookTruncated: false,
      warnings: [],
    });
    // sourceJson holds the entire raw card, including parts that normalising leaves out, so a
    // later export can draw on it.
    expect(JSON.parse(card.sourceJson)).toEqual(V2_CARD);
    // Reading the same text twice must give equal records, so nothing in them may depend on time
    // or chance.
    expect(parseSillyTavernJson(JSON.stringify(V2_CARD))).toEqual(parseSillyTavernJson(JSON.stringify(V2_CARD)));
  });

  it('takes the first greeting, a numeric version as empty and a V1 card of only first_mes', () => {
    // The blank first_mes trims to nothing and the number 3 is not a text, which leaves "a" and
    // "b". The first of them becomes the first message, and having greetings is enough for a card
    // with an empty prompt to be accepted.
    const greetings = ok(normalizeSillyTavernRoleCard({ first_mes: ' ', alternate_greetings: ['  a ', 'b', 3] }));
    expect([greetings.firstMessage, greetings.alternateGreetings, greetings.prompt]).toEqual(['a', ['a', 'b'], '']);
    const version = ok(
      normalizeSillyTavernRoleCard({ name: 'x', first_mes: 'hi', character_version: 2, version: 'v9' }),
    );
    expect(version.characterVersion).toBe('v9');
    // The spec says V3 but there is no data object, so the card is judged by its V1 keys.
    expect(ok(normalizeSillyTavernRoleCard({ name: 'x', spec: 'chara_card_v3', first_mes: 'hi' })).sourceType).toBe(
      'tavern_json_v1',
    );
  });
});

describe('refusals, in the order the reader checks', () => {
  // A file gets one refusal, for the first check it fails. For a PNG the order is text length,
  // Base64, signature and chunks, then the payload's own Base64, UTF-8 and JSON, so a row must
  // pass the earlier checks to reach its sentence.
  it('refuses hostile and broken files with their sentences', async () => {
    const png = await plainPng();
    // The length row has 24,000,000 - 3 + 4 characters, one too many; line breaks count because
    // length is tested before decoding. Cut at 19 bytes, 11 remain after the signature, fewer than
    // the 12 a chunk needs. Cut at 50, the second chunk begins at byte 33 with 17 bytes left,
    // enough for its frame but not for its 9 data bytes.
    const cases: [string, RoleCardParseResult, string][] = [
      ['array', parseSillyTavernJson('[]'), 'invalid_json: 角色卡 JSON 必须是对象。'],
      ['string', parseSillyTavernJson('"card"'), 'invalid_json: 角色卡 JSON 必须是对象。'],
      ['null', parseSillyTavernJson('null'), 'invalid_json: 角色卡 JSON 必须是对象。'],
      ['trailing comma', parseSillyTavernJson('{"name":"a",}'), 'invalid_json: 角色卡 JSON 格式无效。'],
      ['BOM', parseSillyTavernJson('\uFEFF{"name":"a","first_mes":"b"}'), 'invalid_json: 角色卡 JSON 格式无效。'],
      [
        'only spec v3',
        parseSillyTavernJson('{"spec":"chara_card_v3"}'),
        'unsupported_spec: 当前版本支持 V2/V3 角色卡，并兼容常见 V1 字段。',
      ],
      ['V1 with only name', parseSillyTavernJson('{"name":"a"}'), 'missing_role_content: 角色卡缺少可导入的设定内容。'],
      [
        'a prompt field past 32,000',
        parseSillyTavernJson(JSON.stringify({ name: 'a', first_mes: 'b', scenario: '景'.repeat(32_001) })),
        'too_large: 角色卡设定内容过长，无法安全导入。',
      ],
      [
        'a greeting past 32,000',
        parseSillyTavernJson(JSON.stringify({ name: 'a', first_mes: 'b', alternate_greetings: ['问'.repeat(32_001)] })),
        'too_large: 角色卡设定内容过长，无法安全导入。',
      ],
      [
        '24,000,001 characters',
        parseSillyTavernPngBase64(`${'A'.repeat(MAX_PNG_BASE64_LENGTH - 3)}\n\n\n\n`),
        'invalid_png: PNG 文件过大，无法安全解析。',
      ],
      ['base64 with -', parseSillyTavernPngBase64('iVBO-w0K'), 'invalid_base64: PNG 文件数据不是有效的 Base64。'],
      ['= inside', parseSillyTavernPngBase64('iVB=Rw0K'), 'invalid_base64: PNG 文件数据不是有效的 Base64。'],
      ['4k+1 length', parseSillyTavernPngBase64('iVBORw0KG'), 'invalid_base64: PNG 文件数据不是有效的 Base64。'],
      ['not a PNG', parseSillyTavernPngBase64(b64([1, 2, 3, 4, 5, 6, 7, 8])), 'invalid_png: 文件不是有效的 PNG 图片。'],
      [
        'signature only',
        parseSillyTavernPngBase64(b64(png.subarray(0, 8))),
        'missing_chara: PNG 中未找到 SillyTavern chara 角色数据。',
      ],
      ['9 bytes', parseSillyTavernPngBase64(b64(png.subarray(0, 9))), 'invalid_png: PNG 数据块不完整。'],
      ['19 bytes', parseSillyTavernPngBase64(b64(png.subarray(0, 19))), 'invalid_png: PNG 数据块不完整。'],
      ['chunk past the end', parseSillyTavernPngBase64(b64(png.subarray(0, 50))), 'invalid_png: PNG 数据块长度无效。'],
      [
        'overlong C0 80',
        parseSillyTavernPngBase64(b64(withChunks(png, [textChunk('chara', utf8Payload([0x7b, 0xc0, 0x80, 0x7d]))]))),
        'invalid_json: 角色卡内嵌 JSON 不是有效的 UTF-8 文本。',
      ],
      [
        'BOM in the payload',
        parseSillyTavernPngBase64(
          b64(
            withChunks(png, [textChunk('chara', Buffer.from('\uFEFF{"name":"a","first_mes":"b"}').toString('base64'))]),
          ),
        ),
        'invalid_json: 角色卡 JSON 格式无效。',
      ],
      [
        'empty payload',
        parseSillyTavernPngBase64(b64(withChunks(png, [textChunk('chara', '')]))),
        'invalid_base64: 角色卡内嵌数据不是有效的 Base64。',
      ],
      [
        'chara after IEND',
        parseSillyTavernPngBase64(b64(withChunks(png, [], [textChunk('chara', cardBase64(V2_CARD))]))),
        'missing_chara: PNG 中未找到 SillyTavern chara 角色数据。',
      ],
      [
        'first of two chara decides',
        parseSillyTavernPngBase64(
          b64(withChunks(png, [textChunk('chara', 'not*base64'), textChunk('chara', cardBase64(V2_CARD))])),
        ),
        'invalid_base64: 角色卡内嵌数据不是有效的 Base64。',
      ],
      [
        'compressed iTXt and Chara skipped',
        parseSillyTavernPngBase64(
          b64(
            withChunks(png, [
              internationalTextChunk('chara', cardBase64(V2_CARD), true),
              textChunk('Chara', cardBase64(V2_CARD)),
            ]),
          ),
        ),
        'missing_chara: PNG 中未找到 SillyTavern chara 角色数据。',
      ],
    ];
    // Compares the whole table at once, so one run lists every row that differs and not just the
    // first.
    expect(cases.map(([label, result]) => [label, refusal(result)])).toEqual(
      cases.map(([label, , expected]) => [label, expected]),
    );
  });

  // The walk only records where payloads lie, and decoding happens after the choice. The broken
  // text "!!" is therefore never decoded once a ccv3 chunk is found.
  it('lets the ccv3 card decide over an earlier broken chara twin', async () => {
    const png = await plainPng();
    const file = withChunks(png, [textChunk('chara', '!!'), textChunk('ccv3', cardBase64(V3_CARD))]);
    expect(ok(parseSillyTavernPngBase64(b64(file))).name).toBe('林晚 V3');
  });
});

describe('world book cap', () => {
  // The entries have no name or comment, so no label line is added and the content lengths can be
  // summed directly.
  const book = (contents: string[]) => ({
    name: 'w',
    character_book: { entries: contents.map((content) => ({ content })) },
  });

  it('keeps exactly 5,000 and truncates at 4,999 plus a separator, counting that entry', () => {
    // 2,499 + 2 for the blank line + 2,499 is exactly 5,000, and the limit itself still fits.
    const exact = ok(normalizeSillyTavernRoleCard(book(['a'.repeat(2_499), 'b'.repeat(2_499)])));
    expect([exact.worldBookMergedCharacterCount, exact.worldBookTruncated, exact.worldBookEntryCount]).toEqual([
      5_000,
      false,
      2,
    ]);
    // After 4,999 characters there is room for one, less than the separator, so nothing is added.
    // The entry "b" is counted all the same, because counting comes before the length test, and
    // "c" is not reached.
    const cut = ok(normalizeSillyTavernRoleCard(book(['a'.repeat(4_999), 'b', 'c'])));
    expect([cut.worldBookMergedCharacterCount, cut.worldBookTruncated, cut.worldBookEntryCount]).toEqual([
      4_999,
      true,
      2,
    ]);
    expect(cut.warnings).toEqual(['部分附加设定因长度限制未导入']);
    // Here 1,000 characters are left: 2 go to the separator and 998 to the start of the second
    // entry, which fills the limit exactly.
    const partial = ok(normalizeSillyTavernRoleCard(book(['a'.repeat(4_000), 'b'.repeat(2_000)])));
    expect([partial.worldBookMergedCharacterCount, partial.worldBookTruncated]).toEqual([5_000, true]);
  });

  // Only the boolean false switches an entry off, so the text "false" leaves it on. When name and
  // comment are equal, the label shows the text once and not as "n - n".
  it('merges an entry whose enabled is the text "false", labels name = comment once', () => {
    const card = ok(
      normalizeSillyTavernRoleCard({
        name: 'w',
        character_book: {
          entries: [
            { content: 'x', enabled: 'false', name: 'n', comment: 'n' },
            { content: 'y', enabled: false },
          ],
        },
      }),
    );
    expect(card.prompt).toBe('## 附加设定\n### n\nx');
  });
});

describe('strict Base64 and UTF-8', () => {
  // Padding may be left out and line breaks are skipped. Two leftover characters carry one byte
  // and three carry two, which is why "QQ" gives "A" and "QUI" gives "AB".
  it.each([
    ['QUJD', 'ABC'],
    ['QUI', 'AB'],
    ['QQ', 'A'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
    ['QU\nJD\r\n', 'ABC'],
  ])('decodes %j', (text, expected) => {
    expect(Buffer.from(decodeBase64ToBytes(text)!).toString('latin1')).toBe(expected);
  });

  // The rows cover empty text, excess or misplaced padding, the URL-safe "_", a single leftover
  // character (6 bits, less than a byte), a form feed and a letter outside ASCII. Being white
  // space does not help the form feed; the line breaks accepted above are a narrower set.
  it.each(['', 'QQ===', 'Q===', 'QQ=A', 'QU_D', 'Q', 'QUJD\fQQ', 'QUJ\u00e9'])('refuses %j', (text) => {
    expect(decodeBase64ToBytes(text)).toBeNull();
  });

  // The refused rows are an encoded surrogate, an overlong form, a value above U+10FFFF and a
  // character cut short. A byte order mark is kept as U+FEFF and not removed, which is why a card
  // payload starting with one fails later as invalid JSON.
  it.each([
    [[0xed, 0xa0, 0x80], null],
    [[0xe0, 0x80, 0x80], null],
    [[0xf4, 0x90, 0x80, 0x80], null],
    [[0xe4, 0xb8], null],
    [[0xf0, 0x9f, 0x98, 0x80], '\u{1F600}'],
    [[0xef, 0xbb, 0xbf, 0x41], '\uFEFFA'],
  ])('UTF-8 %j', (bytes, expected) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(expected);
  });
});
