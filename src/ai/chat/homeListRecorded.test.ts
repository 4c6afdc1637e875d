// The AI home list, whole, against the lists recorded on the code before its special threads were
// read narrower: every field of every item, for the switch states and the page sizes a user meets.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { createThread, updateThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  ensureFileTransferThread,
  ensureSystemAssistantThread,
  resetFileTransferEnsureForTests,
} from './threadCreation';
import { listAiHomeThreads } from './threadLists';

/**
 * The same file is read as the expectation and, when LUMENO_RECORD_HOME_LIST is set, written from
 * the current output, so both uses must share one path.
 */
const RECORDED = path.join(__dirname, '__fixtures__', 'homeListRows.json');

let db: SerializedSqliteDatabase;
/**
 * Message times come from this counter and not from the faked Date, so they depend on nothing but
 * the order of the calls to `at`. The first call gives 00:00:01.000Z, the next 00:00:02.000Z.
 */
let clock = Date.parse('2026-03-01T00:00:00.000Z');
const at = () => new Date((clock += 1000)).toISOString();

beforeEach(async () => {
  // Faking Date alone leaves timeouts and other async scheduling real, so awaited database work
  // still completes, while code that asks for the current time gets the fixed moment set below.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T08:00:00.000Z'));
  db = await freshSpaceDatabase('normal');
  resetFileTransferEnsureForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Messages alternate from the user's at index 0 to the assistant's at index 1, with ids such as
 * `t_plain-m0`. Each one takes a second of the shared clock, so a thread filled later holds later
 * messages.
 */
async function thread(id: string, messages: string[], extra: Record<string, unknown> = {}) {
  await createThread(db, { id, space: 'normal', contextType: 'normal', title: `标题 ${id}`, ...extra });
  for (const [index, content] of messages.entries()) {
    await addMessage(db, id, `${id}-m${index}`, index % 2 ? 'assistant' : 'user', content, null, { createdAt: at() });
  }
}

/**
 * The order of these calls is part of the recorded data: moving or adding a thread with messages
 * shifts the clock for those after it. As written, t_plain takes seconds 1 and 2, t_card second 3,
 * and t_more_5 ends at second 16.
 */
async function fixture() {
  await aiRoleCardRepository.create(db, {
    id: 'card_a',
    space: 'normal',
    name: '小雪',
    prompt: 'p',
    avatarUri: 'file:///a.png',
  });
  await aiRoleCardRepository.create(db, { id: 'card_b', space: 'normal', name: '无头像', prompt: 'p' });
  await ensureSystemAssistantThread('normal');
  await ensureFileTransferThread('normal');
  await thread('t_plain', ['你好', '在的']);
  await thread('t_card', ['早'], { roleCardId: 'card_a' });
  await thread('t_card_plain', ['早'], { roleCardId: 'card_b' });
  // No card with the id 'gone' is created, so the snapshot is the one source of a role name here,
  // and its name has blanks at both ends.
  await thread('t_gone_card', ['晚'], { roleCardId: 'gone', roleSnapshotJson: JSON.stringify({ name: ' 阿明 ' }) });
  await thread('t_custom', ['嗨'], {
    roleSnapshotJson: JSON.stringify({
      name: '自定',
      avatarUri: 'file:///own.png',
      customAvatar: true,
      avatarEnabled: true,
    }),
  });
  // This snapshot fails to parse, while the next one parses but to an array instead of an object
  // with role fields.
  await thread('t_bad_json', ['嗨'], { roleSnapshotJson: '{not json' });
  await thread('t_array_json', ['嗨'], { roleSnapshotJson: '[1,2]' });
  await thread('t_pinned', ['置顶的'], {});
  await updateThread(db, 't_pinned', { isPinned: true });
  await thread('t_archived', ['旧'], {});
  await updateThread(db, 't_archived', { archivedAt: '2026-03-02T00:00:00.000Z' });
  await thread('t_empty', []);
  // With these six the fixture holds sixteen ordinary threads, more than the page of 3 can take
  // and fewer than the page of 30.
  for (let n = 0; n < 6; n += 1) await thread(`t_more_${n}`, [`第 ${n} 条`]);
}

/**
 * The switch states build on one another: a setting stays as it is until a later line changes it,
 * so the takes can't be reordered. Six states at two page sizes give twelve lists.
 */
async function lists() {
  const out: Record<string, unknown> = {};
  const take = async (name: string) => {
    // Keys join the state and the page size, as in `both on/3`, and have to match those in the
    // recorded file.
    for (const limit of [3, 30]) out[`${name}/${limit}`] = await listAiHomeThreads({ space: 'normal', limit });
  };
  await take('default switches');
  await settingsRepository.setFileTransferEnabled(db, true);
  await take('both on');
  await settingsRepository.setSystemAssistantEnabled(db, false);
  await take('transfer only');
  await settingsRepository.setFileTransferEnabled(db, false);
  await take('both off');
  await settingsRepository.setSystemAssistantEnabled(db, true);
  await settingsRepository.setFileTransferEnabled(db, true);
  // the special threads with messages of their own, now in the page
  await addMessage(db, 'lumeno-system-assistant', 'sa-m0', 'user', '在吗', null, { createdAt: at() });
  // The clock stands at 17 seconds for the assistant's message and 18 for this one, both later
  // than the last message of the fixture.
  await addMessage(db, 'lumeno-file-transfer', 'ft-m0', 'user', '文件', null, { createdAt: at() });
  await take('specials with messages');
  await settingsRepository.setFileTransferEnabled(db, false);
  await take('specials with messages, transfer off');
  // The round trip leaves what the JSON file can hold: a field that is undefined disappears here
  // just as it does in the recording.
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

it('lists exactly what the recorded code listed', async () => {
  await fixture();
  const got = await lists();
  // Writing comes before the read below, so a recording run compares the lists with what it has
  // just stored.
  if (process.env.LUMENO_RECORD_HOME_LIST) fs.writeFileSync(RECORDED, `${JSON.stringify(got)}\n`);
  expect(got).toEqual(JSON.parse(fs.readFileSync(RECORDED, 'utf8')));
});
