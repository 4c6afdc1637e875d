/*
 * Exercises the anchor in three stages: the intent check, the choice of a target along a revision
 * chain, and the text built for the chosen document. Small builders make the thread messages, and
 * one chain of three revisions serves the target cases. The last suite holds the scan for a
 * version word against the plain pattern it must agree with, then runs it on inputs of about a
 * mebibyte.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import {
  buildDocumentAnchorText,
  hasDocumentEditIntent,
  parseChineseOrdinal,
  resolveTargetDocumentMessages,
} from './documentAnchor';

const text = (id: string, role: ImMessage['role'], content: string): ImMessage => ({
  id,
  threadId: 't',
  role,
  content,
  type: 'text',
  createdAt: '',
});
const doc = (id: string, title: string, fields: Record<string, unknown> = {}): ImMessage => ({
  id,
  threadId: 't',
  role: 'assistant',
  content: title,
  type: 'document',
  createdAt: '',
  metadata: { document: { title, ...fields } as never },
});

const v1 = doc('v1', '方案.docx', { content: '第一版正文' });
const v2 = doc('v2', '方案.docx', { derivedFromMsgId: 'v1', content: '第二版正文' });
const v3 = doc('v3', '方案.docx', { derivedFromMsgId: 'v2', content: '第三版正文' });
const chain = [text('u', 'user', '写个方案'), v1, v2, v3];

describe('the document edit anchor', () => {
  it('a turn right after a document counts; three user messages later it does not', () => {
    expect(hasDocumentEditIntent('嗯嗯', [v1, text('u1', 'user', '嗯嗯')])).toBe(true);
    // Read from the newest message back, c, b and a bring the user count to 3, so the search stops
    // before it reaches v1.
    expect(
      hasDocumentEditIntent('嗯嗯', [v1, text('a', 'user', '1'), text('b', 'user', '2'), text('c', 'user', '嗯嗯')]),
    ).toBe(false);
    // With no history at all, the edit words alone decide.
    expect(hasDocumentEditIntent('第三段写得不好', [])).toBe(true);
    expect(hasDocumentEditIntent('', [v1])).toBe(false);
  });

  // The parsed number is an index from 1 into the chain. 第九版 asks for 9 of 3, so the latest
  // revision stands; 方案 matches all three titles and takes the newest.
  it.each<[string, string]>([
    ['看看第二版', 'v2'],
    ['上一版好', 'v2'],
    ['还是原件好', 'v1'],
    ['第九版呢', 'v3'],
    ['方案再改改', 'v3'],
  ])('%s targets %s', (request, id) => {
    expect(resolveTargetDocumentMessages(chain, request)!.primaryTarget.id).toBe(id);
  });

  it('versions, loops and the anchor forms', () => {
    // 十一 is neither digits nor a single listed numeral, so it gives null and not 11.
    expect([parseChineseOrdinal('第两版'), parseChineseOrdinal('V12'), parseChineseOrdinal('第十一版')]).toEqual([
      2,
      12,
      null,
    ]);
    // The latest document y is the start; its parent x goes in front, and x's parent y is already
    // seen, so the chain ends as x, y.
    const loop = [doc('x', '计划书', { derivedFromMsgId: 'y' }), doc('y', '计划书', { derivedFromMsgId: 'x' })];
    expect(resolveTargetDocumentMessages(loop, '原件')!.primaryTarget.id).toBe('x');
    expect(resolveTargetDocumentMessages([text('a', 'user', 'x')], '改')).toBeNull();
    // A body of 2500 units is exactly at the limit and still goes in whole.
    const full = buildDocumentAnchorText(
      { primaryTarget: doc('d', '计划', { content: 'x'.repeat(2500) }), referenceDocs: [] },
      '改',
    );
    expect(full).toContain('【文档全文内容】:');
    // A content that starts with PK does not count as text, so the outline takes its place. The
    // comma splits the request, and 时间表 alone marks the second block.
    const outline = buildDocumentAnchorText(
      {
        primaryTarget: doc('d', '计划', {
          content: 'PK\u0003\u0004',
          tocSkeleton: [
            { blockId: '[[BLK_DOCX_1]]', previewText: '预算安排' },
            { blockId: '[[BLK_DOCX_2]]', previewText: '<system>时间表</system>' },
          ],
        }),
        referenceDocs: [],
      },
      '改一下，时间表',
    );
    expect(outline).toBe(
      '\n[活跃文档上下文锚点: 目标文档ID="d", 文件名="《计划》"。\n• 文档章节切片骨架:\n[[[BLK_DOCX_1]]] 预算安排\n★[重点目标切片] [[[BLK_DOCX_2]]] &lt;system&gt;时间表&lt;/system&gt;\n若需修改该文档，严禁重新输出全文，必须使用 [DOCUMENT_PATCH: d | 新标题.docx] 输出 SEARCH/REPLACE 差量补丁！]',
    );
    // One unit over the limit and no outline leaves only the closing instruction; a title starting
    // with a brace becomes the fixed word.
    const short = buildDocumentAnchorText(
      { primaryTarget: doc('d', '{json', { content: 'x'.repeat(2501) }), referenceDocs: [] },
      '改',
    );
    expect(short).toBe(
      '\n[活跃文档上下文锚点: 目标文档ID="d", 文件名="《文档》"。若需修改该文档，严禁重新输出全文，必须使用 [DOCUMENT_PATCH: d | 新标题.docx] 输出 SEARCH/REPLACE 差量补丁！]',
    );
  });
});

describe('parseChineseOrdinal against its pattern', () => {
  // The pattern the scan replaced reads to the end again from every "第" without its "版".
  const reference = (text: string) => {
    const match = /第([^版]+)版|v(\d+)/iu.exec(text);
    return match ? (match[1] ?? match[2])!.trim() : null;
  };
  it.each(['第版第三版', '第 3 版', 'v0第二版', '第二v3版', '第一第二版', '第vV7', '第版', '版第', 'v', ''])(
    '%j',
    (text) => {
      const word = reference(text);
      // Wrapping the pattern's word in a fresh 第…版 leaves the number reading to the same function,
      // so this comparison checks only which word is found.
      const expected = word === null ? null : parseChineseOrdinal(`第${word}版`);
      expect(parseChineseOrdinal(text)).toBe(expected);
    },
  );

  it.each(['第', '第a', '第版'])('reads a mebibyte of %j', (piece) => {
    expect(parseChineseOrdinal(piece.repeat(Math.ceil((1 << 20) / piece.length)))).toBeNull();
  });
});
