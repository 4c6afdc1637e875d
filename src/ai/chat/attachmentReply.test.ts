/*
 * Runs one whole reply with a picture and a CSV attached, against a fake provider server. The
 * fixture prepares the thread and the turn, the drafts are stored as real files, and the reply is
 * streamed from the outgoing attachments. The server script answers two chat calls: the first
 * returns a query for the table, the second the final answer. The test then reads the captured
 * request bodies to see what the model was given.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import { getTempDir, joinStoragePath } from '../../storage/storagePaths';
import { ensureDirectoryExists } from '../../storage/fileHelpers';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { STEP1_SYSTEM_PROMPT } from './tableQuery';
import { persistOutgoingAttachments, type AiChatAttachmentDraft } from './attachmentFiles';
import { streamAssistantReply } from './streamAssistantReply';
import {
  FAKE_MODEL_ID,
  FAKE_PROVIDER_ID,
  patchRecorder,
  prepareTurn,
  setupReplySpace,
  sseOf,
} from './testing/replyFixture';
import './chatService.register';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Writes the text to a file in the temp directory and returns its uri, as a picked file would
 * have. Base64 input is decoded by the write, which the PNG needs.
 */
async function pickedFile(name: string, text: string, encoding: 'utf8' | 'base64' = 'utf8') {
  const directory = joinStoragePath(getTempDir('normal'), 'picked-reply/');
  await ensureDirectoryExists(directory);
  const uri = joinStoragePath(directory, name);
  await platform.fileSystem.writeAsString(uri, text, encoding);
  return uri;
}

describe('a reply with an image and a CSV', () => {
  it('sends the picture to a vision model and answers from the rows the checked query found', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    // Both the provider and its model are switched to vision here, before the turn is prepared.
    await db.run('UPDATE ai_providers SET visionEnabled = 1 WHERE id = ?', [FAKE_PROVIDER_ID]);
    await db.run('UPDATE ai_provider_models SET supportsVision = 1 WHERE providerId = ? AND modelId = ?', [
      FAKE_PROVIDER_ID,
      FAKE_MODEL_ID,
    ]);
    server.script((request, route) => {
      if (route !== 'chat') return undefined;
      // The body is JSON, so the prompt appears in it with its quotes and line breaks escaped.
      // Stringifying the prompt escapes it the same way, and the slice drops the outer quotes.
      const isStep1 = request.body.includes(JSON.stringify(STEP1_SYSTEM_PROMPT).slice(1, -1));
      return {
        body: sseOf([isStep1 ? "SELECT city, people FROM _doc_table WHERE city = '北京'" : '北京有 21 百万人。']),
        contentType: SSE,
      };
    });
    const question = '北京有多少人？';
    const turn = await prepareTurn(db, thread, question);
    // The CSV holds two cities, and the scripted query asks for 北京 alone, so 21 must reach the
    // model and 24 must not.
    const drafts: AiChatAttachmentDraft[] = [
      { id: 'i', kind: 'image', name: 'dot.png', uri: await pickedFile('dot.png', PNG, 'base64') },
      {
        id: 'c',
        kind: 'document',
        name: 'cities.csv',
        mimeType: 'text/csv',
        uri: await pickedFile('cities.csv', 'city,people\n上海,24\n北京,21'),
      },
    ];
    const { outgoing } = await persistOutgoingAttachments({
      attachments: drafts,
      messageId: turn.userMessageId,
      space: 'normal',
      threadId: thread.id,
    });
    // Requests made during the setup are left out of the count below.
    const before = server.requests.length;
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: question },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      attachments: outgoing,
      signal: new AbortController().signal,
      onMessagePatch: patchRecorder().onMessagePatch,
    });
    server.script(null);
    const requests = server.requests.slice(before).map((request) => JSON.parse(request.body));
    expect(requests).toHaveLength(2);
    // The first step goes alone: its own prompt and no history.
    expect(requests[0].messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
    // The question stands last in the second request, with its content split into a text part and
    // an image part.
    const user = requests[1].messages.at(-1);
    const parts = user.content as { type: string; text?: string; image_url?: { url: string } }[];
    // The image must arrive byte for byte as the base64 that was written to disk.
    expect(parts.find((part) => part.type === 'image_url')?.image_url?.url).toBe(`data:image/png;base64,${PNG}`);
    const text = parts.find((part) => part.type === 'text')?.text ?? '';
    expect(text).toContain('【本地表格动态查询结果（来自文件：cities.csv）】');
    expect(text).toContain('"people": "21"');
    // The other city's row would show that the whole file was sent instead of the query's result.
    expect(text).not.toContain('"people": "24"');
    expect(text).toContain('图片附件：已随本轮请求作为视觉输入发送 1 张。');
    expect((await findMessageById(db, turn.assistantMessageId))?.status).toBe('completed');
  });
});
