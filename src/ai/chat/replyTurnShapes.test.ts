// What a reply sends and records, turn after turn, as a user's turns come: a thread growing by a
// question and a real reply (its oldest rounds cut by the budget as it grows), two threads taken
// in turn, an old row edited, the first turn in a thread not read before. Each turn's request body,
// stored context plan and journal hash are the same as those of the same turns made with nothing
// kept between them, and as recorded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiProviderRepository } from '../../database/repositories/ai/providerRepository';
import { forgetKeptTranscripts } from '../../database/repositories/ai/keptTranscripts';
import { createMessage, updateMessage } from '../../database/repositories/ai/messageRows';
import { createThread, updateThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { sha256Hex } from '../../lib/promptCacheHash';
import { resumeCompanionMemoryMaintenance, suspendCompanionMemoryMaintenance } from '../memory/maintenanceScheduling';
import { resumeMemoryMaintenanceSpace, suspendMemoryMaintenanceSpace } from '../memory/maintenancePass';
import { fakeChatModelRow, useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { MODEL_TITLE_SYSTEM_PROMPT } from './threadTitles';
import { FAKE_MODEL_ID, FAKE_PROVIDER_ID, setupReplySpace, sseOf } from './testing/replyFixture';
import { replyTurn } from './testing/replyTurns';

import.meta.glob(['../../**/*.register.ts'], { eager: true });

const server = useFakeProviderServer('openai_compatible');
const TITLE_PROMPT = JSON.stringify(MODEL_TITLE_SYSTEM_PROMPT).slice(1, -1);

const SENTENCES = [
  '今天下午去公园散步，看到湖边的柳树发了新芽。',
  'We talked about books, the weather and plans for the weekend.',
  '晚饭做了番茄炒蛋，味道还不错。',
  'The train was late again, so I read on the platform.',
  '你觉得这本小说的结局怎么样？',
  'Sounds good to me.',
  '猫今天又把杯子推下了桌子 🐱。',
  'ｆｕｌｌ ｗｉｄｔｈ ① and ﬁ ligatures.',
];
const textOf = (seed: number) => {
  const length = 8 + ((seed * 37) % 113);
  let text = `${seed}：`;
  for (let k = 0; text.length < length; k += 1) text += SENTENCES[(seed * 7 + k * 5) % SENTENCES.length]!;
  return text.slice(0, length);
};

type Step = { turn: string; seed: number; fails?: boolean } | { edit: string; row: number; seed: number };

// Threads t1 and t2 are there from the start; t3 is first read at its own first turn.
const STEPS: Step[] = [
  { turn: 't1', seed: 1 },
  { turn: 't1', seed: 2 },
  { turn: 't1', seed: 3 },
  { turn: 't2', seed: 4 },
  { turn: 't1', seed: 5 },
  { turn: 't2', seed: 6 },
  { turn: 't1', seed: 7 },
  { edit: 't1', row: 40, seed: 8 },
  { turn: 't1', seed: 9 },
  { edit: 't2', row: 3, seed: 10 },
  { turn: 't2', seed: 11 },
  { turn: 't3', seed: 12 },
  { turn: 't1', seed: 13 },
  { edit: 't1', row: 41, seed: 14 },
  { turn: 't1', seed: 15 },
  // rows edited inside the window and at the thread's ends, a reply that fails between
  { edit: 't1', row: 238, seed: 16 },
  { turn: 't1', seed: 17 },
  { edit: 't1', row: 0, seed: 18 },
  { turn: 't2', seed: 19 },
  { turn: 't1', seed: 20 },
  { turn: 't1', seed: 21, fails: true },
  { edit: 't1', row: 239, seed: 22 },
  { turn: 't1', seed: 23 },
  { edit: 't2', row: 150, seed: 24 },
  { edit: 't2', row: 80, seed: 25 },
  { turn: 't2', seed: 26 },
  { turn: 't1', seed: 27 },
  // two rows of one round edited, the thread's turn after a turn in the other, edits one after the other
  { edit: 't1', row: 100, seed: 28 },
  { edit: 't1', row: 101, seed: 29 },
  { turn: 't2', seed: 30 },
  { turn: 't1', seed: 31 },
  { edit: 't2', row: 159, seed: 32 },
  { turn: 't2', seed: 33 },
  { edit: 't1', row: 120, seed: 34 },
  { turn: 't1', seed: 35 },
  { edit: 't1', row: 200, seed: 36 },
  { turn: 't1', seed: 37 },
  { turn: 't1', seed: 38 },
];

let time = Date.parse('2025-06-01T00:00:00.000Z');
const at = () => new Date((time += 1000)).toISOString();

// The memory passes that follow a reply in the background (their summaries change later turns
// at whatever time they land) are held; the turns are all the test makes.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  suspendMemoryMaintenanceSpace('normal');
  suspendCompanionMemoryMaintenance('normal');
});
afterEach(() => {
  vi.useRealTimers();
  resumeMemoryMaintenanceSpace('normal');
  resumeCompanionMemoryMaintenance('normal');
});

async function seedThread(db: SerializedSqliteDatabase, threadId: string, messages: number) {
  await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: 'Chat' });
  await updateThread(db, threadId, { providerId: FAKE_PROVIDER_ID, modelId: FAKE_MODEL_ID });
  await db.transaction(async (tx) => {
    for (let index = 0; index < messages; index += 1) {
      const created = at();
      await createMessage(tx, {
        id: `${threadId}-m${index}`,
        threadId,
        role: index % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content: textOf(index * 3 + threadId.length),
        createdAt: created,
        completedAt: created,
      });
    }
  });
}

/** Each turn's request body, stored context plan and journal hash, in a space of its own. */
async function runSteps(keep: boolean) {
  time = Date.parse('2025-06-01T00:00:00.000Z');
  vi.setSystemTime(time);
  const { db } = await setupReplySpace(server.baseUrl, 'normal', { threadId: 't1-setup' });
  // A small window, so the oldest rounds are cut as a thread grows.
  await aiProviderRepository.upsertModels(db, FAKE_PROVIDER_ID, [
    { ...fakeChatModelRow(FAKE_MODEL_ID), contextWindowTokens: 9_000 },
  ]);
  await seedThread(db, 't1', 240);
  await seedThread(db, 't2', 160);
  const recorded: unknown[] = [];
  let turns = 0;
  for (const step of STEPS) {
    vi.setSystemTime((time += 60_000));
    if ('edit' in step) {
      await updateMessage(db, `${step.edit}-m${step.row}`, { content: textOf(step.seed) });
      continue;
    }
    if (step.turn === 't3' && !(await db.getFirst('SELECT 1 FROM ai_threads WHERE id = ?', 't3')))
      await seedThread(db, 't3', 200);
    if (!keep) {
      forgetSpaceCaches('normal', db);
      forgetKeptTranscripts(db);
    }
    server.answer(
      'chat',
      step.fails
        ? { status: 500, body: '{"error":{"message":"down"}}', contentType: 'application/json' }
        : { body: sseOf([textOf(step.seed + 500), textOf(step.seed + 600)]), contentType: 'text/event-stream' },
    );
    turns += 1;
    const { bodies, assistantId } = await replyTurn(db, server, step.turn, turns, textOf(step.seed + 100), at);
    const replies = bodies.filter((body) => !body.includes(TITLE_PROMPT));
    const row = await db.getFirst<{ status: string; promptSnapshotJson: string }>(
      'SELECT status, promptSnapshotJson FROM ai_messages WHERE id = ?',
      assistantId,
    );
    const job = await db.getFirst<{ promptSnapshotHash: string }>(
      'SELECT promptSnapshotHash FROM ai_generation_jobs WHERE generationId = ?',
      `${step.turn}-gen${turns}`,
    );
    const plan = (JSON.parse(row!.promptSnapshotJson) as { contextPlan: unknown }).contextPlan;
    recorded.push({
      turn: `${turns} ${step.turn}`,
      status: row!.status,
      bodies: replies.map((body) => ({ bytes: Buffer.byteLength(body), sha256: sha256Hex(body) })),
      messages: replies.map((body) => (JSON.parse(body) as { messages: unknown[] }).messages.length),
      plan: sha256Hex(JSON.stringify(plan)),
      journalHash: job?.promptSnapshotHash ?? null,
    });
  }
  return recorded;
}

describe('reply requests over the turns a user takes', () => {
  it('are what they are with nothing kept between turns, and as recorded', async () => {
    const kept = await runSteps(true);
    const fresh = await runSteps(false);
    expect(kept).toEqual(fresh);
    // the budget cuts a growing thread's oldest rounds: its history is not the whole thread
    const sizes = kept.map((turn) => (turn as { messages: number[] }).messages[0]!);
    expect(Math.max(...sizes)).toBeLessThan(240);
    expect(kept).toMatchSnapshot();
  }, 60_000);
});
