/*
 * Runs caught failures through userErrorText and internalFailureText side by side. For a failure
 * the rules know, both must return the same text and the fallback goes unused. For others
 * internalFailureText gives null, and userErrorText then chooses between the Chinese message and
 * the fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERSONAL_SPACE_LOCKED_MESSAGE } from '../database/personalAccessGate';
import * as log from '../lib/log';
import { DISK_FULL_MESSAGE, SOURCE_GONE_MESSAGE } from './fileSystemErrors';
import { internalFailureText, userErrorText } from './internalErrorTexts';

/**
 * Expected without "请求失败：", because internalFailureText cuts that lead off the rule's text.
 */
const LOCKED = '私密空间已锁定，请解锁后重试。';
const FILE_FAILED = '本地文件无法读取或写入，请检查后重试。';
/**
 * Lets a case match by `code` alone: 'bad descriptor' fits no message rule, so EBUSY decides.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('userErrorText', () => {
  // Storage and file matches get a second look by fileSystemFailureText: 'SQLITE_FULL: …' first
  // matches the general SQLITE_ rule, then ends as DISK_FULL_MESSAGE, while 'File not found: …'
  // has no closer text and keeps the general one.
  it.each([
    // The runtimes that stop while the personal space is locked.
    [new Error('Personal companion runtime is suspended.'), LOCKED],
    [new Error('Personal diary runtime requires an unlocked personal space.'), LOCKED],
    [new Error('Personal task is no longer active.'), LOCKED],
    [new Error(PERSONAL_SPACE_LOCKED_MESSAGE), LOCKED],
    [new Error('The personal space is locked: prove the secret first.'), LOCKED],
    [new Error('Diary runtime is suspended.'), '日记生成已暂停，请稍后重试。'],
    ['Diary generation was suspended.', '日记生成已暂停，请稍后重试。'],
    // Storage and files: a text that says what to do where there is one.
    [new Error('SQLITE_BUSY: database is locked'), '本地数据库繁忙，已暂停并保护当前状态，请稍后重试'],
    [new Error('SQLITE_CORRUPT: /data/lumeno.sqlite'), '本地数据读写出错，请稍后重试。'],
    [withCode('cannot start a transaction within a transaction', 'SQLITE_ERROR'), '本地数据读写出错，请稍后重试。'],
    [new Error('SQLITE_FULL: database or disk is full'), DISK_FULL_MESSAGE],
    [new Error('ENOSPC: no space left on device, write'), DISK_FULL_MESSAGE],
    [new Error("ENOENT: no such file or directory, open '/home/someone/lumeno/a.png'"), SOURCE_GONE_MESSAGE],
    [withCode('bad descriptor', 'EBUSY'), FILE_FAILED],
    [new Error('The cache directory is unavailable.'), FILE_FAILED],
    [new Error('File not found: /data/user/0/app/files/normal/x.json'), FILE_FAILED],
  ])('maps our own failure %s', (error, text) => {
    const warn = vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    expect(userErrorText(error, '保存失败')).toBe(text);
    expect(internalFailureText(error)).toBe(text);
    // The English stays in the developer log.
    expect(warn).toHaveBeenCalledWith(expect.any(String), error);
  });

  // In the path case withoutPaths leaves '读取失败：', and userErrorText then strips the full-width
  // colon.
  it.each([
    ['a Chinese refusal', new Error('分组名称不能为空'), '分组名称不能为空'],
    ['a Chinese text with a path', new Error('读取失败：/home/someone/lumeno/a.png'), '读取失败'],
    [
      'a provider detail behind a Chinese lead',
      new Error('语音识别失败：quota exceeded'),
      '语音识别失败：quota exceeded',
    ],
    ['an English message', new Error('Unexpected end of JSON input'), '保存失败'],
    ['a thrown string', 'boom', '保存失败'],
    ['nothing', undefined, '保存失败'],
    ['an empty message', new Error(''), '保存失败'],
  ])('%s', (_name, error, text) => {
    // Only silences the log; a Chinese message that needs no change is returned without logging,
    // so no call is asserted.
    vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    expect(userErrorText(error, '保存失败')).toBe(text);
    expect(internalFailureText(error)).toBeNull();
  });
});
