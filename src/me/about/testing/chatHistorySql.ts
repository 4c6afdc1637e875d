/**
 * Test and bench support: SQL that writes `messages` chat messages over `threads` threads as people
 * chat, in sessions of 80 messages 45 s apart every 7 h 13 min, so chains of quick rounds, rounds
 * past midnight and rounds in the small hours all occur. `tag` keeps the ids of several calls apart.
 */
export function chatHistorySql(messages: number, threads: number, tag: number, start = '2024-01-01'): string {
  const perThread = Math.floor(messages / threads);
  const at = (seconds: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '${start}', '+' || (${seconds}) || ' seconds')`;
  const seq = (count: number) =>
    `WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count - 1})`;
  const time = `(n / ${perThread}) * 600 + ((n % ${perThread}) / 80) * 25980 + ((n % ${perThread}) % 80) * 45`;
  return `BEGIN;
${seq(threads)} INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt)
  SELECT printf('th%d-%04d', ${tag}, n), 'normal', 'normal', '会话 ' || n, 0, ${at('n * 600')}, ${at('n * 600')} FROM seq;
${seq(perThread * threads)} INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
  SELECT printf('m%d-%07d', ${tag}, n), printf('th%d-%04d', ${tag}, n / ${perThread}),
    CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END, '第 ' || n || ' 句', 'completed',
    ${at(time)}, ${at(time)}, ${at(time)} FROM seq;
COMMIT;`;
}
