import { describe, expect, it } from 'vitest';
import { parseDocumentPatchTag, parseDocumentTag, stripMetaTags } from './documentTags';

describe('document tags', () => {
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
    expect(stripMetaTags(text)).toBe('好的 晚安 再见');
  });
});
