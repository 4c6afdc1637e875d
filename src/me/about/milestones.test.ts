/*
 * Runs the milestone functions against a real test database of the 'normal' space and checks the
 * text and link helpers with plain values. Rows are written directly into the tables, then the
 * public functions are called and their results or the stored setting compared. Time is passed in
 * as a fixed instant, so day counts don't depend on when the tests run. The database is renewed
 * before each test because the first-use date is persisted by the calls themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { putRow } from '../../database/testing/putRow';
import { formatBytes, generateMilestonesDetailMarkdown, getAppMilestones, milestoneLinkTarget } from './milestones';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();
const put = (table: string, values: Record<string, unknown>) =>
  runWithDatabaseSpace('normal', (db) => putRow(db, table, values));
/**
 * Reads the raw setting, which is text, to show what was persisted and not just what was returned.
 */
const stored = () => runWithDatabaseSpace('normal', (db) => settingsRepository.getValue(db, 'app_install_date'));

beforeEach(async () => {
  await freshSpaceDatabase('normal');
});

describe('milestones', () => {
  // The calls build on each other: each one sees the date that the earlier ones stored.
  it('writes now on the first call, lowers the date for an older asset and never raises it', async () => {
    expect(await getAppMilestones('normal', NOW)).toMatchObject({ daysTogether: 1, firstUseDate: NOW });
    expect(await stored()).toBe(String(NOW));
    // One millisecond past a full day already rounds up to day 2.
    expect((await getAppMilestones('normal', NOW + 86_400_001)).daysTogether).toBe(2);
    await put('ips', { id: 1, name: 'A', createdAt: at(NOW), updatedAt: at(NOW) });
    await put('image_assets', {
      id: 1,
      ipId: 1,
      mediaType: 'image',
      fileSize: 10,
      createdAt: at(NOW - 3 * 86_400_000),
      updatedAt: at(NOW),
    });
    // The asset is three days older than the stored date, so that date moves back to it.
    expect((await getAppMilestones('normal', NOW)).firstUseDate).toBe(NOW - 3 * 86_400_000);
    await runWithDatabaseSpace('normal', (db) => db.run('DELETE FROM image_assets', []));
    // With the asset gone the earliest known time is NOW again, later than the stored date, and
    // the stored date stands.
    expect((await getAppMilestones('normal', NOW)).firstUseDate).toBe(NOW - 3 * 86_400_000);
  });

  it('counts only completed user and assistant messages as conversation messages', async () => {
    await put('ai_threads', { id: 't', createdAt: at(NOW), updatedAt: at(NOW) });
    // Row 3 fails on its role and row 4 on its status, which leaves two.
    for (const [id, role, status] of [
      ['1', 'user', 'completed'],
      ['2', 'assistant', 'completed'],
      ['3', 'system', 'completed'],
      ['4', 'assistant', 'failed'],
    ])
      await put('ai_messages', { id, threadId: 't', role, status, content: 'x', createdAt: at(NOW) });
    expect((await getAppMilestones('normal', NOW)).totalAiMessages).toBe(2);
  });

  it('writes the detail list with every name escaped', async () => {
    // Holds both a Markdown link and an HTML tag, so each kind of escaping has something to act
    // on.
    const hostile = '[x](javascript:alert(1)) <img src=x onerror=alert(1)>';
    await put('ips', { id: 1, name: '星野', createdAt: at(NOW), updatedAt: at(NOW) });
    await put('ips', { id: 2, name: hostile, createdAt: at(NOW), updatedAt: at(NOW) });
    // Only the first image has a size: 2_621_440 / 1024² is 2.5, hence 2.5 MB beside a count of 3.
    for (const [id, ipId, mediaType, fileSize] of [
      [1, 1, 'image', 2_621_440],
      [2, 1, 'image', 0],
      [3, 1, 'image', 0],
    ] as const)
      await put('image_assets', { id, ipId, mediaType, fileSize, createdAt: at(NOW), updatedAt: at(NOW) });
    // The empty title must come out as the fallback heading.
    await put('ai_threads', { id: 'a', title: '', createdAt: at(NOW), updatedAt: at(NOW) });
    await put('ai_threads', { id: 'b', title: hostile, createdAt: at(NOW), updatedAt: at(NOW) });
    for (const [id, threadId] of [
      ['m1', 'a'],
      ['m2', 'b'],
      ['m3', 'b'],
    ])
      await put('ai_messages', { id, threadId, role: 'user', status: 'completed', content: 'x', createdAt: at(NOW) });
    // Each doubled backslash is a single one in the output. The angle brackets become entities,
    // while the colon and the equals sign stay as they are.
    const escaped = '\\[x\\]\\(javascript:alert\\(1\\)\\) &lt;img src=x onerror=alert\\(1\\)&gt;';
    // Thread b with two messages is expected ahead of a with one. The two empty strings at the end
    // stand for the blank line after the last block and the final newline.
    expect(await generateMilestonesDetailMarkdown('normal')).toBe(
      [
        '# 个人数字生命详单',
        '',
        '## 专属世界拆解',
        '',
        '### 星野',
        '- 图片: **3** 张 (2.5 MB)',
        '- [进入世界 ->](lumeno://ip/1)',
        '',
        `### ${escaped}`,
        '- 空置中',
        '- [进入世界 ->](lumeno://ip/2)',
        '',
        '---',
        '',
        '## 思维交汇详情',
        '',
        `### ${escaped}`,
        '- 互动记录: **2** 条',
        '- [进入对话 ->](lumeno://thread/b)',
        '',
        '### 未命名对话',
        '- 互动记录: **1** 条',
        '- [进入对话 ->](lumeno://thread/a)',
        '',
        '',
      ].join('\n'),
    );
  });

  // Covers an id without digits, an empty thread id and foreign schemes, all of which must give
  // null and not a route with a broken id.
  it.each([
    ['lumeno://ip/12', { name: 'ip-detail', ipId: 12 }],
    ['lumeno://ip/abc', null],
    ['lumeno://thread/', null],
    ['lumeno://thread/t-1', { name: 'ai-chat', threadId: 't-1' }],
    ['https://example.com', null],
    ['javascript:alert(1)', null],
  ])('link %s', (url, target) => {
    expect(milestoneLinkTarget(url)).toEqual(target);
  });

  // 1048575 shows that the unit is chosen before rounding: the value is just under 1 MB, stays in
  // KB and rounds up to 1024.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
