/*
 * Checks which failure texts messageOf lets through: Chinese ones are shown, with a path cut off,
 * while English internals and thrown values that are no Error become 未知错误.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './importPageData';

describe('import screen failure texts', () => {
  it.each([
    ['an internal English failure', new Error('Cannot read properties of undefined (reading "uri")'), '未知错误'],
    [
      'a refusal in Chinese',
      new Error('同名 IP「山」已存在，请选择合并到已有 IP 或创建新 IP 后再导入。'),
      '同名 IP「山」已存在，请选择合并到已有 IP 或创建新 IP 后再导入。',
    ],
    ['a Chinese failure naming a path', new Error('读取失败：/data/user/0/lumeno/x.zip'), '读取失败'],
    ['nothing thrown as an error', 'boom', '未知错误'],
  ])('%s', (_case, failure, shown) => {
    expect(messageOf(failure)).toBe(shown);
  });
});
