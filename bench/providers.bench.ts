// The protocol adapters against a bare reader of the same bytes from the same local server
// (Node's fetch, TextDecoder, eventsource-parser and JSON.parse), and the time to plan, build,
// fit and finalise the prompt of a 2 000-message thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createParser } from 'eventsource-parser';

/**
 * These folders are set before main() loads the app's modules. The modules come in through dynamic
 * imports, because static ones would run ahead of these lines, and any module that reads the
 * variables while loading would miss them.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-providers-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');
// An exit handler can only finish synchronous work, hence rmSync. Both endings of main() call
// process.exit, so the folder goes after a failure too.
process.once('exit', () => fs.rmSync(base, { recursive: true, force: true }));

/**
 * An odd count gives the median one middle sample: with 15 runs, index 7 of the sorted times.
 */
const RUNS = 15;
const DELTAS = 4000;

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count would give the upper
 * of the two middle values, and an empty list gives undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A run that rejects passes its error on and yields no sample.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Counts the answer's UTF-16 units, the same measure adapterRun sums, so the two totals can be
 * compared. One reader serves both SSE protocols by trying each one's text field.
 */
async function bareSse(url: string, body: string): Promise<number> {
  const response = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
  const decoder = new TextDecoder();
  let characters = 0;
  const parser = createParser({
    onEvent: (event) => {
      // The end marker is not JSON and would make the parse below throw.
      if (event.data === '[DONE]') return;
      const parsed = JSON.parse(event.data) as {
        choices?: { delta?: { content?: string } }[];
        delta?: { text?: string };
      };
      // Events without text, such as one holding only usage, add nothing.
      characters += (parsed.choices?.[0]?.delta?.content ?? parsed.delta?.text ?? '').length;
    },
  });
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A network chunk can end inside a multi-byte character. With stream set, the decoder holds
    // the partial bytes for the next chunk; without it, they would turn into replacement
    // characters and change the count.
    parser.feed(decoder.decode(value, { stream: true }));
  }
  return characters;
}

/**
 * The array is parsed once, after the whole body has arrived, so this side does no incremental
 * work.
 */
async function bareJsonArray(url: string, body: string): Promise<number> {
  const response = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
  const chunks = JSON.parse(await response.text()) as {
    candidates?: { content?: { parts?: { text?: string }[] } }[];
  }[];
  return chunks.reduce((total, chunk) => total + (chunk.candidates?.[0]?.content?.parts?.[0]?.text ?? '').length, 0);
}

async function main() {
  const fake = await import('../src/ai/providers/testing/fakeProviderServer');
  const { openAiCompatibleProvider } = await import('../src/ai/providers/openAiCompatibleProvider');
  const { claudeProvider } = await import('../src/ai/providers/claudeProvider');
  const { geminiProvider } = await import('../src/ai/providers/geminiProvider');
  // Mixed scripts make bytes and characters differ: delta 12, "第12段文字 text 12 ", has 15 characters
  // but 23 UTF-8 bytes.
  const deltas = Array.from({ length: DELTAS }, (_, i) => `第${i}段文字 text ${i} `);
  const cases = [
    {
      name: 'OpenAI-compatible SSE',
      protocol: 'openai_compatible' as const,
      body: fake.openAiSseAnswer({ deltas, usage: { prompt_tokens: 10 }, usageAfterFinish: true }),
      adapter: openAiCompatibleProvider,
      chatPath: '/v1/chat/completions',
      // The adapter gets a base that already ends in /v1, while the bare reader joins the server's
      // root to chatPath, which names /v1 itself.
      baseUrl: (url: string) => `${url}/v1`,
      bare: bareSse,
    },
    {
      name: 'Anthropic SSE',
      protocol: 'anthropic' as const,
      body: fake.anthropicSseAnswer({ deltas, outputUsage: { output_tokens: 1 } }),
      adapter: claudeProvider,
      chatPath: '/v1/messages',
      baseUrl: (url: string) => url,
      bare: bareSse,
    },
    {
      name: 'Gemini JSON array',
      protocol: 'gemini' as const,
      body: fake.geminiStreamAnswer({ deltas }),
      adapter: geminiProvider,
      chatPath: '/v1beta/models/m:streamGenerateContent',
      baseUrl: (url: string) => url,
      bare: bareJsonArray,
    },
  ];
  const rows: Record<string, string | number>[] = [];
  for (const entry of cases) {
    const server = await fake.startFakeProviderServer(entry.protocol);
    // the answer goes out in 64 KiB writes, as a proxy would forward it
    const bytes = new TextEncoder().encode(entry.body);
    // Cuts are byte offsets, which is why the body is encoded first. A body of 150 000 bytes gets
    // cuts at 65 536 and 131 072, and one under 64 KiB gets none.
    const cuts = Array.from({ length: Math.floor(bytes.length / 65536) }, (_, i) => (i + 1) * 65536);
    server.script(() => ({ body: entry.body, cuts }));
    const request = JSON.stringify({ model: 'm', stream: true });
    const adapterRun = async () => {
      let characters = 0;
      await entry.adapter.streamChat(
        { apiKey: 'k', baseUrl: entry.baseUrl(server.url), modelId: 'm', systemPrompt: '', userPrompt: 'q' },
        (event) => {
          if (event.type === 'answer_delta') characters += event.text.length;
        },
      );
      return characters;
    };
    const bareRun = () => entry.bare(`${server.url}${entry.chatPath}`, request);
    // One untimed pass of each side checks that both read the same text, and keeps first-call
    // costs out of the samples. A mismatch stops the bench, since a ratio between unequal amounts
    // of work would mean nothing.
    const expected = await bareRun();
    const got = await adapterRun();
    if (got !== expected) throw new Error(`${entry.name}: adapter read ${got} characters, bare reader ${expected}`);
    const adapterTimes: number[] = [];
    const bareTimes: number[] = [];
    // The sides take turns within each run, so a slow spell of the machine falls on both rather
    // than on one.
    for (let run = 0; run < RUNS; run += 1) {
      bareTimes.push(await time(bareRun));
      adapterTimes.push(await time(adapterRun));
    }
    await server.close();
    // The ratio divides the unrounded medians, so it can differ slightly from the quotient of the
    // two printed times.
    rows.push({
      case: entry.name,
      'body KiB': Math.round(bytes.length / 1024),
      events: DELTAS,
      'bare ms (median)': Number(median(bareTimes).toFixed(2)),
      'adapter ms (median)': Number(median(adapterTimes).toFixed(2)),
      ratio: Number((median(adapterTimes) / median(bareTimes)).toFixed(2)),
    });
  }
  console.log('Adapter overhead against a bare reader of the same bytes');
  console.table(rows);

  const coverage = await import('../src/ai/providers/conversationCoverage');
  const builders = await import('../src/ai/providers/chatPromptBuilders');
  const context = await import('../src/ai/providers/contextRequest');
  // Each index yields a question and its answer, and flattening makes 2 000 rows in alternating
  // order.
  const messages = Array.from({ length: 1000 }, (_, i) => [
    {
      id: `u${i}`,
      role: 'user',
      status: 'completed',
      content: `第 ${i} 轮的问题：${'我想知道更多细节。'.repeat(8)}`,
      completedAt: 't',
      updatedAt: 't',
    },
    {
      id: `a${i}`,
      role: 'assistant',
      status: 'completed',
      content: `第 ${i} 轮的回答。${'这里是一段较长的解释 with some English words. '.repeat(12)}`,
      completedAt: 't',
      updatedAt: 't',
    },
  ]).flat();
  // The plan's recentMessages feed the final step twice, as source rows and as history, so both
  // lists match in order and length. The round limit of 2 500 lies above the thread's 1 000
  // rounds. Fitting and finalising must be given the same 128 000-token window.
  const buildAndFit = () => {
    const planned = coverage.buildConversationCoveragePlan({
      threadId: 't',
      branchRouteHash: coverage.hashBranchRoute([]),
      lineageVersion: 0,
      historyRoundLimit: 2500,
      messages,
      summarySegments: [],
      previousWindow: null,
      summaryTokenBudget: 17920,
    });
    const prompt = builders.buildNormalChatPrompt({
      chatMode: 'companion',
      roleCardContext: null,
      memoryEpoch: 'e',
      userMessage: '今天怎么样？',
      systemPrompt: '你是一个温柔的陪伴者。',
      dynamicMemoryContext: `相关记忆：\n${'[MEMORY]\n记忆内容\n[/MEMORY]\n'.repeat(200)}`,
    });
    const fitted = builders.fitBuiltPromptToContextBudget({
      prompt,
      modelContextWindowTokens: 128000,
      preserveBlockNames: ['memory_snapshot'],
    });
    return context.finalizeContextRequest({
      space: 'normal',
      coverage: planned.plan,
      sourceMessages: planned.recentMessages,
      systemPrompt: fitted.system,
      userPrompt: fitted.user,
      history: planned.recentMessages.map((m) => ({ role: m.role, content: m.content })),
      attachmentCount: 0,
      budgetPolicy: { modelContextWindowTokens: 128000, providerProtocol: 'openai_compatible' },
    });
  };
  // This untimed call supplies the counts for the table below and warms the code before the
  // samples.
  const first = buildAndFit();
  const promptTimes: number[] = [];
  // The work is synchronous; the async wrapper only gives time() the promise it expects.
  for (let run = 0; run < RUNS; run += 1) promptTimes.push(await time(async () => buildAndFit()));
  console.log('Prompt of a 2 000-message thread (coverage plan, builders, fitting, budget finalisation)');
  // Two messages make a round: if 1 700 of the 2 000 were kept, 150 rounds would be dropped.
  console.table([
    {
      messages: messages.length,
      'kept history': first.history.length,
      'dropped rounds': (messages.length - first.history.length) / 2,
      'estimated input tokens': first.plan.budget.estimatedInputTokens,
      'ms (median)': Number(median(promptTimes).toFixed(2)),
      'ms (max)': Number(Math.max(...promptTimes).toFixed(2)),
    },
  ]);
}

// The explicit exit ends the process even if a loaded module still holds a timer or handle open.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
