// Our own failures (the generation journal, the context compiler, the companion runtimes, the
// storage and file layers) carry English messages meant for the developer log. When one of them
// ends a chat, a model call or any other action on a screen, the user sees a finished text
// instead; the English goes to the log. Messages of providers are not listed here: they reach the
// user as the provider's own detail.
import { PERSONAL_SPACE_LOCKED_MESSAGE } from '../database/personalAccessGate';
import { errorMessage } from '../lib/errors';
import { logWarning } from '../lib/log';
import { fileSystemFailureText, withoutPaths } from './fileSystemErrors';

export const GENERATION_RECORD_LOST_TEXT = '请求失败：生成记录已丢失，请重试。';
export const GENERATION_RECORD_UNSAVED_TEXT = '请求失败：生成记录未能保存，请重试。';
export const CONVERSATION_HISTORY_FAILED_TEXT = '请求失败：对话历史整理出错，请重试。';
export const THREAD_MISSING_TEXT = '请求失败：会话不存在或已被删除。';
export const MESSAGE_UNSAVED_TEXT = '请求失败：消息未能保存，请重试。';
export const PERSONAL_SPACE_LOCKED_TEXT = '请求失败：私密空间已锁定，请解锁后重试。';
export const GENERATION_SUSPENDED_TEXT = '请求失败：回复生成暂停中，请稍后重试。';
export const DATABASE_BUSY_TEXT = '本地数据库繁忙，已暂停并保护当前状态，请稍后重试';
export const LOCAL_DATA_FAILED_TEXT = '请求失败：本地数据读写出错，请稍后重试。';
export const LOCAL_FILE_FAILED_TEXT = '请求失败：本地文件无法读取或写入，请检查后重试。';
export const ATTACHMENTS_UNAVAILABLE_TEXT = '请求失败：附件暂时无法发送，请稍后重试。';
export const TABLE_UNREADABLE_TEXT = '请求失败：表格的列无法读取，请检查文件后重试。';
export const CONNECTION_CUT_TEXT = '网络连接中断，请重试。';
export const DIARY_SUSPENDED_TEXT = '请求失败：日记生成已暂停，请稍后重试。';

type Rule = readonly [test: (message: string) => boolean, text: string];

const exactly =
  (...messages: string[]) =>
  (message: string) =>
    messages.includes(message);
const startingWith =
  (...prefixes: string[]) =>
  (message: string) =>
    prefixes.some((prefix) => message.startsWith(prefix));
const matching = (pattern: RegExp) => (message: string) => pattern.test(message);

const BUSY_WORDS = ['database is locked', 'finalizeasync', 'sqlite_busy', 'cannot rollback'];
const FILE_ERROR_CODES = /^(ENOENT|EACCES|EPERM|ENOSPC|EISDIR|ENOTDIR|EMFILE|ENFILE|EROFS|EEXIST|EIO|EBUSY)\b/;

const RULES: readonly Rule[] = [
  [
    exactly(
      'Generation recovery record disappeared while streaming.',
      'Generation recovery record is missing before the provider request.',
      'Generation job disappeared while appending an event.',
    ),
    GENERATION_RECORD_LOST_TEXT,
  ],
  [
    startingWith(
      'Failed to persist the generation job.',
      'Illegal generation transition:',
      'Illegal terminal generation transition:',
      'Generation event payload cannot contain',
    ),
    GENERATION_RECORD_UNSAVED_TEXT,
  ],
  [
    exactly('Context compiler lost planned history.', 'Conversation planning transaction did not complete.'),
    CONVERSATION_HISTORY_FAILED_TEXT,
  ],
  [exactly('AI thread was not found.'), THREAD_MISSING_TEXT],
  [exactly('Outgoing attachments are not available yet.'), ATTACHMENTS_UNAVAILABLE_TEXT],
  [startingWith('Temporary table schema '), TABLE_UNREADABLE_TEXT],
  [matching(/^AI message (attachment )?\S+ was created but could not be reloaded\.$/), MESSAGE_UNSAVED_TEXT],
  [
    exactly(
      PERSONAL_SPACE_LOCKED_MESSAGE,
      'personal generation runtime is suspended.',
      'Personal companion runtime is suspended.',
      'Personal diary runtime requires an unlocked personal space.',
      'Personal task is no longer active.',
    ),
    PERSONAL_SPACE_LOCKED_TEXT,
  ],
  // The platform's lock refuses with messages of the same start.
  [startingWith('The personal space is locked'), PERSONAL_SPACE_LOCKED_TEXT],
  [exactly('Diary runtime is suspended.', 'Diary generation was suspended.'), DIARY_SUSPENDED_TEXT],
  [exactly('normal generation runtime is suspended.'), GENERATION_SUSPENDED_TEXT],
  [(message) => BUSY_WORDS.some((word) => message.toLowerCase().includes(word)), DATABASE_BUSY_TEXT],
  [
    (message) =>
      /^SQLITE_[A-Z_]+\b/.test(message) ||
      message === 'The database connection ended.' ||
      startingWith('Lumeno database ', 'Lumeno scoped transactions ', 'Lumeno statement batches ')(message),
    LOCAL_DATA_FAILED_TEXT,
  ],
  [
    (message) =>
      FILE_ERROR_CODES.test(message) ||
      message === 'The cache directory is unavailable.' ||
      message.startsWith('File not found: '),
    LOCAL_FILE_FAILED_TEXT,
  ],
  // The HTTP client's word for a response cut off in the middle of its body.
  [exactly('terminated'), CONNECTION_CUT_TEXT],
];

function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * The finished text for a failure of our own, or null when `message` is not one (a provider's
 * message, a text that is already the user's). An error's code counts too: a storage error
 * (SQLITE_…) or a file error (ENOENT, …) whose message says something else is still ours.
 */
export function internalErrorText(message: string, error?: unknown): string | null {
  const text = message.trim();
  for (const [test, userText] of RULES) if (test(text)) return userText;
  const code = codeOf(error);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return DATABASE_BUSY_TEXT;
  if (code.startsWith('SQLITE_')) return LOCAL_DATA_FAILED_TEXT;
  if (FILE_ERROR_CODES.test(code)) return LOCAL_FILE_FAILED_TEXT;
  return null;
}

/** `internalErrorText`, with the original failure written to the developer log when it matched. */
export function userTextForInternalError(message: string, error?: unknown): string | null {
  const text = internalErrorText(message, error);
  if (text !== null) logWarning('Lumeno AI call ended on an internal error.', error ?? message);
  return text;
}

// The lead of the AI call's texts; a screen puts its own lead ("保存失败：") before the rest.
const REQUEST_FAILED_LEAD = '请求失败：';
const HAS_CHINESE = /[\u3400-\u9fff\uf900-\ufaff]/;

/**
 * The finished text of one of our own failures as a screen shows it, without a lead of its own
 * (no "请求失败："), or null when `error` is none of ours. The original goes to the developer log.
 */
export function internalFailureText(error: unknown): string | null {
  const message = errorMessage(error, '').trim();
  const internal = internalErrorText(message, error);
  if (internal === null) return null;
  logWarning('Lumeno screen shows a finished text for an internal failure.', error ?? message);
  // A full disk, a refused write or a vanished file has a text of its own that says what to do.
  const fileText =
    internal === LOCAL_FILE_FAILED_TEXT || internal === LOCAL_DATA_FAILED_TEXT
      ? fileSystemFailureText(error ?? message)
      : null;
  if (fileText !== null) return fileText;
  return internal.startsWith(REQUEST_FAILED_LEAD) ? internal.slice(REQUEST_FAILED_LEAD.length) : internal;
}

/**
 * The text a screen, toast or dialog shows for a caught failure, without a lead of its own: our
 * own failures become their finished text, a text that is already Chinese (a service's refusal, a
 * provider's detail behind a Chinese lead) stays with any path taken out, and anything else (an
 * English message, a system error) gives `fallback`. Whatever is replaced goes to the developer log.
 */
export function userErrorText(error: unknown, fallback: string): string {
  const internal = internalFailureText(error);
  if (internal !== null) return internal;
  const message = errorMessage(error, '').trim();
  if (HAS_CHINESE.test(message)) {
    const shown = withoutPaths(message).replace(/[：:\s]+$/u, '');
    if (shown !== message) logWarning('Lumeno screen shows a failure without its paths.', error);
    if (shown) return shown;
  }
  if (message) logWarning('Lumeno screen shows its own text for a failure.', error);
  return fallback;
}
