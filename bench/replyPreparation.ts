// What the reply preparation benches share: the app's register modules, the sentences their
// threads' rows are made of, and the plainest preparation they are judged against.
import fs from 'node:fs';
import path from 'node:path';
import type { SqlDatabase } from '../src/database/sql';
import type { runTransactionBatch } from '../src/database/sqliteSerialization';

/** The `*.register.ts` modules under `root`. */
export function registerModules(root: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true }))
    if (entry.isFile() && entry.name.endsWith('.register.ts')) found.push(path.join(entry.parentPath, entry.name));
  return found.sort();
}

/** Whole sentences of both scripts, as a chat holds. */
export const CHAT_SENTENCES = [
  '今天下午去公园散步，看到湖边的柳树发了新芽。',
  'We talked about books, the weather and plans for the weekend.',
  '晚饭做了番茄炒蛋，味道还不错。',
  'The train was late again, so I read on the platform.',
  '你觉得这本小说的结局怎么样？',
  'Maybe we could try the new noodle place near the station.',
  '明天要早起，先睡了。',
  'I finally fixed the bug that broke the upload page.',
  '周末想去海边看日落，顺便拍几张照片。',
  'Sounds good to me.',
  '猫今天又把杯子推下了桌子。',
  'Remember to bring the charger and a warm jacket.',
];

/** A row of 8 to 120 characters made of whole sentences in an order of its own. */
export function rowText(seed: number): string {
  const length = 8 + ((seed * 37) % 113);
  let text = `${seed}：`;
  for (let k = 0; text.length < length; k += 1) text += CHAT_SENTENCES[(seed * 7 + k * 5) % CHAT_SENTENCES.length]!;
  return text.slice(0, length);
}

/** A reply as a provider streams it: the text in pieces of a few characters. */
export function replyPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 4) pieces.push(text.slice(at, at + 4));
  return pieces;
}

/** The plainest read of a thread's rows: its completed rows in time order (the thread's id bound). */
export const PLAIN_THREAD_ROWS_SQL = `SELECT role, content FROM ai_messages WHERE threadId = ? AND status = 'completed' AND role <> 'system'
      ORDER BY createdAt, rowid`;

/**
 * The plainest preparation: the thread's completed rows read in time order through the same
 * handle and made into the request the provider adapter takes (the role's default prompt first).
 */
export async function plainRequestOf(
  db: Pick<SqlDatabase, 'getAll'>,
  threadId: string,
  model: string,
  systemPrompt: string,
) {
  const rows = await db.getAll<{ role: string; content: string }>(PLAIN_THREAD_ROWS_SQL, [threadId]);
  return {
    model,
    messages: [
      { role: 'system', content: systemPrompt },
      ...rows.map((row) => ({ role: row.role, content: row.content })),
    ],
  };
}

const PLAIN_MESSAGE_INSERT_SQL =
  'INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * The plainest send: the question and the reply's placeholder stored in one transaction with the
 * read of the thread's rows (the question included), in one engine call of the same handle, and
 * made into the request the provider adapter takes. (The batch runner is passed in, so this module
 * loads no platform code before a bench has set its folders.)
 */
export async function plainSendOf(
  runBatch: typeof runTransactionBatch,
  db: Parameters<typeof runTransactionBatch>[0],
  send: { threadId: string; questionId: string; placeholderId: string; question: string; at: string },
  model: string,
  systemPrompt: string,
) {
  const { threadId, at } = send;
  const [, , rows] = await runBatch(db, [
    {
      op: 'run',
      sql: PLAIN_MESSAGE_INSERT_SQL,
      params: [send.questionId, threadId, 'user', 'completed', send.question, at, at],
    },
    {
      op: 'run',
      sql: PLAIN_MESSAGE_INSERT_SQL,
      params: [send.placeholderId, threadId, 'assistant', 'streaming', '', at, at],
    },
    { op: 'getAll', sql: PLAIN_THREAD_ROWS_SQL, params: [threadId] },
  ]);
  return {
    model,
    messages: [
      { role: 'system', content: systemPrompt },
      ...(rows as { role: string; content: string }[]).map((row) => ({ role: row.role, content: row.content })),
    ],
  };
}
