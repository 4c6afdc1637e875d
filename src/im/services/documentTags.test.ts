/*
 * Checks how document and patch tags are read out of model replies, from whole blocks down to
 * single hunk lines. The cases feed literal text to one reader and compare the fields it returns,
 * while the `parsePatchOperations` table goes straight to the line-by-line hunk reader that the
 * patch readers also run on a block's body. The null and empty results are part of the contract:
 * blank or unfinished input yields no tag instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDocumentPatchTag,
  parseDocumentTag,
  parseDocumentTags,
  parsePatchOperations,
  stripMetaTags,
} from './documentTags';

describe('document tags', () => {
  it('reads every block of a reply in the order written, each with its place', () => {
    const reply =
      '两份：[DOCUMENT: 月光湖报告.docx]\n# 甲\n[/DOCUMENT]中间[DOC_PATCH: m1 | 旧文]\n@@ APPEND @@\n尾\n[/DOC_PATCH]' +
      '[DOCUMENT: 无扩展名报告]\n# 乙\n[/DOC]以上两个文档供你查看。[DOC: 便签 | 买牛奶]';
    const tags = parseDocumentTags(reply);
    expect(tags.map((tag) => [tag.kind, tag.title])).toEqual([
      ['document', '月光湖报告.docx'],
      ['patch', '旧文'],
      ['document', '无扩展名报告'],
      ['document', '便签'],
    ]);
    // `index` and `end` are offsets into the untouched reply, so slicing with them must give back
    // `rawTag` to the character.
    for (const tag of tags) expect(reply.slice(tag.index, tag.end)).toBe(tag.rawTag);
    expect(tags[2]).toMatchObject({ content: '# 乙' });
    expect(parseDocumentTags('[DOCUMENT: 未完]\n# 还在写')).toEqual([]);
  });

  it.each([
    ['[DOCUMENT: 报告]\n正文\n[/DOCUMENT]', { title: '报告', content: '正文' }],
    ['[doc:清单]a[/doc]', { title: '清单', content: 'a' }],
    ['[DOC: 便签 | 买牛奶]', { title: '便签', content: '买牛奶' }],
    ['[DOCUMENT:  ]正文[/DOCUMENT]', null],
    ['[DOCUMENT: 空]\n  \n[/DOCUMENT]', null],
    ['', null],
  ])('%j', (text, expected) => {
    const tag = parseDocumentTag(text);
    expect(tag && { title: tag.title, content: tag.content }).toEqual(expected);
  });

  it('reads a patch with its hunks', () => {
    const tag = parseDocumentPatchTag(
      '[DOC_PATCH: m1 | 报告]\n<<<<<<< SEARCH\n旧\n=======\n新\n>>>>>>> REPLACE\n[/DOC_PATCH]',
    );
    expect(tag).toMatchObject({ baseMsgId: 'm1', title: '报告', operations: [{ search: '旧', replace: '新' }] });
  });

  it('strips documents, thinking and control tags, and speaks voice tags', () => {
    const text =
      '好的 [DOCUMENT: 报告]\n正文\n[/DOCUMENT] <think>想</think>[MOOD: 开心]【STATUS: x】 [VOICE: 轻声 | 晚安]  再见';
    // The voice tag shrinks to its spoken text 晚安, and the blanks left around removed tags close
    // up to single spaces.
    expect(stripMetaTags(text)).toBe('好的 晚安 再见');
  });
});

describe('documents and patches as the grammar reads them', () => {
  it('mixed closing names, inline content, and both blocks in one text', () => {
    expect(parseDocumentTag('[DOC: 报告]正文[/DOCUMENT]')).toMatchObject({
      title: '报告',
      uri: '报告',
      content: '正文',
    });
    expect(parseDocumentTag('[DOCUMENT: 便条 | 明天带伞] 后面]')).toMatchObject({ content: '明天带伞' });
    const both = '[DOCUMENT: 新]甲[/DOCUMENT][DOCUMENT_PATCH: m9 | 旧]\n@@ APPEND @@\n乙\n[/DOCUMENT_PATCH]';
    expect(parseDocumentTag(both)?.title).toBe('新');
    expect(parseDocumentPatchTag(both)).toMatchObject({
      baseMsgId: 'm9',
      title: '旧',
      operations: [{ op: 'append', replace: '乙' }],
    });
  });

  // Each row is hunk text and the operations it must give. A block id in an `@@` header comes back
  // upper-cased and stays the target of the hunks after it, while an id alone on a line is kept as
  // written. Markers need four to eight signs, so three or nine `<` give nothing, as does a hunk
  // without its REPLACE marker. The row of 50,000 tabs must finish quickly: a header pattern that
  // could split those blanks in many ways would backtrack for very long.
  it.each<[string, object[]]>([
    [
      '@@ PATCH [[blk_3fa2b1c0]] @@\n<<<<<<< SEARCH\n  a\n\n=======\nb\n>>>>>>> REPLACE\n<<<< SEARCH\nc\n====\nd\n>>>> REPLACE',
      [
        { op: 'replace', targetBlockId: '[[BLK_3FA2B1C0]]', search: '  a\n', replace: 'b' },
        { op: 'replace', targetBlockId: '[[BLK_3FA2B1C0]]', search: 'c', replace: 'd' },
      ],
    ],
    [
      '[[blk_3fa2b1c0]]\r\n<<<<<<< SEARCH\r\na\r\n=======\r\nb\r\n>>>>>>> REPLACE',
      [{ op: 'replace', targetBlockId: '[[blk_3fa2b1c0]]', search: 'a', replace: 'b' }],
    ],
    ['<<< SEARCH\na\n=======\nb\n>>>>>>> REPLACE', []],
    ['<<<<<<<<< SEARCH\na\n=======\nb\n>>>>>>> REPLACE', []],
    ['<<<<<<< SEARCH\na\n=======\nb', []],
    ['@@ APPEND @@\n@@ PATCH @@', []],
    [
      '@@ APPEND_AFTER [[BLK_00AA]] @@\n\n  新的一段  \n',
      [{ op: 'append', targetBlockId: '[[BLK_00AA]]', search: '', replace: '新的一段' }],
    ],
    ['@@ APPEND [[BLK_PDF_0]] @@\n追加', []],
    [`@@ PATCH${'\t'.repeat(50_000)}PATCH@@`, []],
    [`@@ APPEND ${'\t'.repeat(3)} @@\n尾`, [{ op: 'append', search: '', replace: '尾' }]],
  ])('parsePatchOperations %#', (hunks, expected) => {
    expect(parsePatchOperations(hunks)).toEqual(expected);
  });
});
