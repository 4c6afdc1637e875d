/*
 * Checks which user-facing text `normalizeAiErrorMessage` gives for a failure. The app's own
 * failures, known by their message or by an error `code`, come out as fixed texts from
 * `internalErrorTexts`, and the original goes to `logWarning`. Other failures pass on to the
 * provider rules, which keep the message or name a network problem, and nothing is logged. The log
 * is spied on in each case, so both sides of that split can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { PERSONAL_SPACE_LOCKED_MESSAGE } from '../../database/personalAccessGate';
import * as log from '../../lib/log';
import { normalizeAiErrorMessage } from './contextRequest';
import {
  ATTACHMENTS_UNAVAILABLE_TEXT,
  CONNECTION_CUT_TEXT,
  CONVERSATION_HISTORY_FAILED_TEXT,
  DATABASE_BUSY_TEXT,
  GENERATION_RECORD_LOST_TEXT,
  GENERATION_RECORD_UNSAVED_TEXT,
  GENERATION_SUSPENDED_TEXT,
  LOCAL_DATA_FAILED_TEXT,
  LOCAL_FILE_FAILED_TEXT,
  MESSAGE_UNSAVED_TEXT,
  PERSONAL_SPACE_LOCKED_TEXT,
  TABLE_UNREADABLE_TEXT,
  THREAD_MISSING_TEXT,
} from '../../storage/internalErrorTexts';

/**
 * Puts `code` on a plain Error, the way Node's system errors carry it.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

// A spy left in place would keep the calls of the cases before it, and the check that nothing was
// logged would then count them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('normalizeAiErrorMessage of our own failures', () => {
  // Close messages must still part: the `personal` and `normal` runtime rows differ only in their
  // first word, and the SQLITE_BUSY and SQLITE_FULL rows both mention the database. The ENOENT row
  // expects a fixed text, so the path in its message does not reach the user.
  it.each([
    ['Generation recovery record disappeared while streaming.', GENERATION_RECORD_LOST_TEXT],
    ['Generation recovery record is missing before the provider request.', GENERATION_RECORD_LOST_TEXT],
    ['Generation job disappeared while appending an event.', GENERATION_RECORD_LOST_TEXT],
    ['Failed to persist the generation job.', GENERATION_RECORD_UNSAVED_TEXT],
    ['Illegal generation transition: completed -> streaming', GENERATION_RECORD_UNSAVED_TEXT],
    ['Illegal terminal generation transition: prepared -> completed', GENERATION_RECORD_UNSAVED_TEXT],
    ['Generation event payload cannot contain promptText.', GENERATION_RECORD_UNSAVED_TEXT],
    ['Context compiler lost planned history.', CONVERSATION_HISTORY_FAILED_TEXT],
    ['Conversation planning transaction did not complete.', CONVERSATION_HISTORY_FAILED_TEXT],
    ['AI thread was not found.', THREAD_MISSING_TEXT],
    ['AI message aimsg_1 was created but could not be reloaded.', MESSAGE_UNSAVED_TEXT],
    ['AI message attachment att_1 was created but could not be reloaded.', MESSAGE_UNSAVED_TEXT],
    ['Outgoing attachments are not available yet.', ATTACHMENTS_UNAVAILABLE_TEXT],
    ['Temporary table schema exceeds SQLite variable limit.', TABLE_UNREADABLE_TEXT],
    [PERSONAL_SPACE_LOCKED_MESSAGE, PERSONAL_SPACE_LOCKED_TEXT],
    ['personal generation runtime is suspended.', PERSONAL_SPACE_LOCKED_TEXT],
    ['normal generation runtime is suspended.', GENERATION_SUSPENDED_TEXT],
    ['SQLITE_BUSY: database is locked', DATABASE_BUSY_TEXT],
    ['cannot rollback - no transaction is active', DATABASE_BUSY_TEXT],
    ['SQLITE_FULL: database or disk is full', LOCAL_DATA_FAILED_TEXT],
    ['The database connection ended.', LOCAL_DATA_FAILED_TEXT],
    ["ENOENT: no such file or directory, open '/home/someone/data/attachments/a.png'", LOCAL_FILE_FAILED_TEXT],
    ['terminated', CONNECTION_CUT_TEXT],
  ])('%s', (message, text) => {
    const warn = vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    // Kept in a variable because the log check looks for this error. One matching call is enough
    // there, so the call made for the bare string may log something else.
    const error = new Error(message);
    expect(normalizeAiErrorMessage(error)).toBe(text);
    // The same text for a message that came as a stream error event (a string).
    expect(normalizeAiErrorMessage(message)).toBe(text);
    // The English stays in the developer log.
    expect(warn).toHaveBeenCalledWith(expect.any(String), error);
  });

  // None of these messages names its code, so the code has to decide. SQLITE_BUSY must win its own
  // text over the general storage one.
  it.each([
    ['a storage error by its code', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR'), LOCAL_DATA_FAILED_TEXT],
    [
      'a busy storage error by its code',
      new Database.SqliteError('locking protocol', 'SQLITE_BUSY'),
      DATABASE_BUSY_TEXT,
    ],
    ['a file error by its code', withCode('permission denied', 'EACCES'), LOCAL_FILE_FAILED_TEXT],
  ])('maps %s', (_name, error, text) => {
    vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    expect(normalizeAiErrorMessage(error)).toBe(text);
  });

  // ECONNREFUSED carries a string `code` just as EACCES does, so having a code is not enough to
  // make a failure local.
  it.each([
    [
      'a provider detail',
      new Error('Invalid request: max_tokens is too large'),
      '请求失败：Invalid request: max_tokens is too large',
    ],
    ['a user message', new Error('本轮输入超过模型预算。'), '请求失败：本轮输入超过模型预算。'],
    [
      'a network failure',
      withCode('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'),
      '网络连接失败，请检查网络或服务地址。',
    ],
  ])('leaves %s to the provider rules and logs nothing', (_name, error, text) => {
    const warn = vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    expect(normalizeAiErrorMessage(error)).toBe(text);
    expect(warn).not.toHaveBeenCalled();
  });
});
