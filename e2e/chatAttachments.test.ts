/*
 * Drives one chat turn from Node by calling `window.chatAttachmentsCheck` in the check page, then
 * compares three places: the turn as the page reads it back, the request bodies the fake server
 * logged, and the files on disk. The scripted provider plays both model steps of a table question,
 * first the SQL and then the answer, so the whole turn runs on fixed text. Host, server and page
 * are shared at module level, and the steps depend on their order: setup before sending, and the
 * trash only after the turn's file URIs have been read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openAiSseAnswer,
  startFakeProviderServer,
  type FakeProviderServer,
} from '../src/ai/providers/testing/fakeProviderServer';
import { STEP1_SYSTEM_PROMPT } from '../src/ai/chat/tableQuery';
import { startJourney, stopJourney, type Journey } from './support/journey';

// A message with an image and a CSV sent in the page through the generation manager against the
// device host and the fake provider: the request carries the picture and the rows of the checked
// table query, the files lie in the thread's attachment directory, and emptying the trash removes
// them.

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const THREAD = 'aithread_e2e_attachments';
const ANSWER = '北京有 21 百万人。';

let journey: Journey;
let server: FakeProviderServer;
let page: Page;

beforeAll(async () => {
  journey = await startJourney({ checkPage: 'chatAttachments', shots: 'chat-attachments' });
  ({ page } = journey);
  server = await startFakeProviderServer('openai_compatible');
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    // The body is raw JSON, so the prompt is escaped the same way and loses its outer quotes;
    // unescaped, a prompt with line breaks or quotes would not match.
    const step1 = request.body.includes(JSON.stringify(STEP1_SYSTEM_PROMPT).slice(1, -1));
    const text = step1 ? "SELECT city, people FROM _doc_table WHERE city = '北京'" : ANSWER;
    return { body: openAiSseAnswer({ deltas: [text] }), contentType: 'text/event-stream' };
  });
});

afterAll(async () => {
  // A failed start can leave `server` unset, and a failing close is swallowed so that the journey
  // is still stopped.
  await server?.close().catch(() => undefined);
  await stopJourney(journey);
});

/**
 * Puts the file inside the host's own data directory and returns its file URL, which the page
 * sends as the attachment's `uri`.
 */
function picked(name: string, data: Buffer | string): string {
  const file = path.join(journey.host.dataDirectory, 'documents', 'picked', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return pathToFileURL(file).href;
}

describe('a message with an image and a CSV', () => {
  it('reaches the model as a picture and query rows, and its files go with the emptied trash', async () => {
    await page.evaluate(([url, id]) => window.chatAttachmentsCheck.setup(url, id), [server.baseUrl, THREAD] as const);
    const attachments = [
      { id: 'img', kind: 'image', name: 'dot.png', uri: picked('dot.png', Buffer.from(PNG, 'base64')) },
      {
        id: 'csv',
        kind: 'document',
        name: 'cities.csv',
        mimeType: 'text/csv',
        uri: picked('cities.csv', 'city,people\n上海,24\n北京,21\n'),
      },
    ];
    const before = server.requests.length;
    const ids = await page.evaluate(([id, list]) => window.chatAttachmentsCheck.send(id, '北京有多少人？', list), [
      THREAD,
      attachments,
    ] as const);
    const turn = await page.evaluate(([id, turnIds]) => window.chatAttachmentsCheck.readTurn(id, turnIds), [
      THREAD,
      ids,
    ] as const);
    expect(turn).toMatchObject({ status: 'completed', content: ANSWER, errorMessage: null });
    expect(turn.attachmentUris).toHaveLength(2);
    for (const uri of turn.attachmentUris) expect(uri.startsWith(turn.directory)).toBe(true);
    expect(turn.files).toHaveLength(2);

    const bodies = server.requests.slice(before).map((request) => JSON.parse(request.body));
    // One request asks for the SQL and the second for the answer, so `bodies[1]` is the one that
    // must hold the picture and the rows.
    expect(bodies).toHaveLength(2);
    const parts = bodies[1].messages.at(-1).content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(parts.find((part) => part.type === 'image_url')?.image_url?.url).toBe(`data:image/png;base64,${PNG}`);
    const text = parts.find((part) => part.type === 'text')?.text ?? '';
    expect(text).toContain('【本地表格动态查询结果（来自文件：cities.csv）】');
    expect(text).toContain('"people": "21"');
    await journey.shot('reply');

    const emptied = await page.evaluate((id) => window.chatAttachmentsCheck.trashAndEmpty(id), THREAD);
    expect(emptied).toEqual({ trashed: 1, emptied: 1, directoryExists: false, attachmentRows: 0 });
    // Checked from Node as well, independently of what the page reported about the directory.
    for (const uri of turn.attachmentUris) expect(fs.existsSync(new URL(uri))).toBe(false);
    await journey.shot('trash-emptied');
    expect(journey.pageErrors).toEqual([]);
  });
});
