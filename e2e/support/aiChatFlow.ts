// The AI chat as the end-to-end tests drive it beside the session set-up of aiChatSession.ts:
// replies streamed in parts, the message bubbles, sending, rewriting and the newest thread.
import type { Page } from 'playwright-core';
import { openAiSseAnswer, type FakeProviderServer } from '../../src/ai/providers/testing/fakeProviderServer';
import type { FakeHttpRequest } from '../../src/platform/node/testing/fakeHttpServer';
import { chatLayer, longPress, waitForChatIdle } from './aiChatSession';
import { typeIntoField } from './textEntry';

/**
 * A streamed answer of `parts`, sent one server-sent event at a time, `delayMs` apart, each event
 * after the first also waiting for `pace` where given.
 */
export function slowSseAnswer(parts: string[], delayMs: number, pace?: StreamPace) {
  const body = openAiSseAnswer({ deltas: parts });
  const bytes = new TextEncoder().encode(body);
  const cuts: number[] = [];
  for (let index = 2; index < bytes.length; index += 1) {
    if (bytes[index - 1] === 10 && bytes[index - 2] === 10) cuts.push(index);
  }
  return { body, cuts, delayMs, pace: pace?.wait, contentType: 'text/event-stream' };
}

/** Lets a streamed answer's events out one at a time, when the test says, then all at once. */
export class StreamPace {
  private readonly gates: { promise: Promise<void>; open: () => void }[] = [];
  private released = 0;
  private done = false;

  private gate(index: number) {
    while (this.gates.length <= index) {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      if (this.done) open();
      this.gates.push({ promise, open });
    }
    return this.gates[index]!;
  }

  /** The wait before event `index` (from 1). */
  readonly wait = (index: number): Promise<void> => this.gate(index).promise;

  /** Lets the next event out. */
  next(): void {
    this.released += 1;
    this.gate(this.released).open();
  }

  /** Lets every further event out without waiting. */
  finish(): void {
    this.done = true;
    for (const gate of this.gates) gate.open();
  }
}

/** Every chat request streams the parts `next` gives, one server-sent event each, `delayMs` apart. */
export function streamChatReplies(
  server: FakeProviderServer,
  next: (request: FakeHttpRequest) => { parts: string[]; delayMs: number; pace?: StreamPace },
): void {
  server.script((request, route) => {
    if (route !== 'chat') return undefined;
    const { parts, delayMs, pace } = next(request);
    return slowSseAnswer(parts, delayMs, pace);
  });
}

/** The system prompt of a chat completion request ('' when it has none). */
export function systemPromptOf(request: FakeHttpRequest): string {
  const messages = (JSON.parse(request.body) as { messages?: { role: string; content: unknown }[] }).messages;
  const system = messages?.find((message) => message.role === 'system')?.content;
  return typeof system === 'string' ? system : '';
}

/**
 * The answer to one of the app's own model calls beside the chat turns (reply suggestions, the
 * thread title, memory, the profile, the companion's classifiers and reviews), or null for any
 * other request. Their system prompts open with the app's name; they come whenever they are due,
 * so a test that queues replies for its turns answers them apart.
 */
export function appBackgroundAnswer(request: FakeHttpRequest, title = '新对话'): string | null {
  const system = systemPromptOf(request);
  if (!system.startsWith('你是 Lumeno')) return null;
  if (system.includes('聊天帮答生成器')) return '{"suggestions":[]}';
  if (system.includes('聊天标题生成器')) return title;
  if (system.includes('边界遵守复核器')) return '{"violated":false}';
  if (system.includes('陪伴事件后台丰富器')) return '{"events":[]}';
  return '{}';
}

/** The reference id under which a request's material section lists the passage holding `text`. */
export function refIdOf(body: string, text: string): string | undefined {
  const prompt = (JSON.parse(body) as { messages: { content: unknown }[] }).messages
    .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)))
    .join('\n');
  for (const block of prompt.split(/\n(?=\[S\d+\] )/)) {
    const match = /^\[(S\d+)\] /.exec(block);
    if (match && block.includes(text)) return match[1];
  }
  return undefined;
}

export const assistantBubbles = (page: Page) => chatLayer(page).getByTestId('ai-chat-message-assistant');
export const userBubbles = (page: Page) => chatLayer(page).getByTestId('ai-chat-message-user');

/** Types and sends a message, then waits for the reply to finish. */
export async function sendChatMessage(page: Page, text: string): Promise<void> {
  await typeIntoField(page, chatLayer(page).getByTestId('ai-chat-input'), text);
  await chatLayer(page).getByRole('button', { name: '发送', exact: true }).click();
  await waitForChatIdle(page);
}

/** Rewrites a user message through its long-press menu and waits for the new reply. */
export async function rewriteUserMessage(page: Page, bubble: ReturnType<Page['getByTestId']>, text: string) {
  await longPress(page, (await bubble.boundingBox())!);
  await page.getByRole('menuitem', { name: '修改' }).click();
  await typeIntoField(page, chatLayer(page).getByPlaceholder('重写这条消息'), text);
  await chatLayer(page).getByRole('button', { name: '提交重写' }).click();
  await waitForChatIdle(page);
}

export async function latestThreadId(): Promise<string> {
  const { runWithDatabaseSpace } = await import('../../src/database/database');
  const { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID } =
    await import('../../src/database/repositories/ai/threadRows');
  // The fixed threads are made when a list first needs them, which may be after the chat's own thread.
  return runWithDatabaseSpace('normal', async (db) => {
    const row = await db.getFirst<{ id: string }>(
      "SELECT id FROM ai_threads WHERE space = 'normal' AND id NOT IN (?, ?) ORDER BY createdAt DESC LIMIT 1",
      [SYSTEM_ASSISTANT_THREAD_ID, FILE_TRANSFER_THREAD_ID],
    );
    return row!.id;
  });
}
