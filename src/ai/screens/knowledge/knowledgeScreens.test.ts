/*
 * Checks the wording helpers with plain objects, then runs the import steps against test databases
 * and the platform file system. The import test goes through the same functions the screen calls
 * and reads the result back through the management queries. It passes one target object to
 * successive imports, because that object carries the resolved knowledge base id from one to the
 * next.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { platform } from '../../../platform';
import { listKnowledgeBases, listMaterials } from '../../knowledge/materialManagement';
import {
  documentResultFeedback,
  fileImportFeedback,
  knowledgeCategoryChip,
  knowledgeCountLine,
  ONLY_DOCUMENTS_WARNING,
} from './knowledgeTexts';
import {
  DEFAULT_KNOWLEDGE_BASE_NAME,
  importPickedFiles,
  importTypedText,
  type ImportTarget,
} from './materialImportSteps';

describe('knowledge base texts', () => {
  it.each([
    [undefined, '暂无收录资料 · 常驻设定与知识'],
    [0, '暂无收录资料 · 常驻设定与知识'],
    [3, '📚 3 篇资料 · 常驻设定与知识'],
  ])('count %s', (count, line) => expect(knowledgeCountLine(count)).toBe(line));

  // An unknown category is shown as it is, while an empty string and null both give the general
  // label.
  it.each([
    ['general', '通用资料'],
    ['thread_bound', 'thread_bound'],
    ['', '资料库'],
    [null, '资料库'],
  ])('chip of %s', (category, chip) => expect(knowledgeCategoryChip(category)).toBe(chip));

  // The mixed case has a skipped picture and a failed document at once: the picture text wins and
  // the failure is not mentioned in it.
  it('words the import results', () => {
    const ok = { title: 'A', parserStatus: 'ready' };
    const failed = { title: 'B', parserStatus: 'failed', parserError: null };
    expect(documentResultFeedback('已生成', ok)).toEqual({ message: '已生成：A，已可用于问答。', tone: 'success' });
    expect(documentResultFeedback('已导入', failed).message).toBe(
      '已导入：B。材料已保存，但没有解析出可用于问答的文本。',
    );
    expect(fileImportFeedback([ok, failed], 1)).toEqual({
      message: '已导入 2 份文档，已自动跳过 1 张图片（图片请使用聊天图片或 IP 素材库）。',
      tone: 'warning',
    });
    expect(fileImportFeedback([ok, ok], 0).tone).toBe('success');
    expect(fileImportFeedback([ok, failed], 0).message).toBe(
      '已导入 2 个文件，其中 1 个没有解析出可用于问答的文本，可在阅读器中查看原文件。',
    );
  });
});

describe('importing into a knowledge base', () => {
  let picks: string;
  beforeAll(async () => {
    picks = `${await platform.fileSystem.getCacheDirectory()}kb-picks/`;
    await platform.fileSystem.makeDirectory(picks, { intermediates: true });
  });
  // Fresh databases per test matter here, because a knowledge base left from an earlier run would
  // be picked up instead of a new default one.
  beforeEach(async () => {
    await freshSpaceDatabases();
  });

  it('makes "默认知识库" once and imports typed text and picked documents into it', async () => {
    // A null id makes the first import look up or create the base.
    const target: ImportTarget = { space: 'normal', knowledgeBase: { id: null } };
    const first = await importTypedText(target, '  ', '世界观：海边小镇的日落。');
    expect(first.message).toContain('手动材料');
    await importTypedText(target, '第二份', '更多设定');
    const bases = await listKnowledgeBases('normal');
    expect(bases.map((base) => base.name)).toEqual([DEFAULT_KNOWLEDGE_BASE_NAME]);
    const uri = `${picks}notes.txt`;
    await platform.fileSystem.writeAsString(uri, '小镇的笔记');
    // photo.png is not written to disk: it is filtered out by its kind before a file is read.
    // notes.txt has to exist.
    const picked = await importPickedFiles(target, [
      { uri, name: 'notes.txt', mimeType: 'text/plain', size: null },
      { uri: `${picks}photo.png`, name: 'photo.png', mimeType: 'image/png', size: 10 },
    ]);
    expect(picked.tone).toBe('warning');
    expect(picked.message).toContain('已导入 1 份文档，已自动跳过 1 张图片');
    const titles = (await listMaterials({ space: 'normal', knowledgeBaseId: bases[0]!.id })).map((doc) => doc.title);
    // Both sides are sorted, so the check does not depend on the list's order.
    expect(titles.sort()).toEqual(['notes', '手动材料', '第二份'].sort());
    expect(
      await importPickedFiles(target, [{ uri: `${picks}a.jpg`, name: 'a.jpg', mimeType: null, size: null }]),
    ).toEqual({
      message: ONLY_DOCUMENTS_WARNING,
      tone: 'warning',
    });
  });
});
