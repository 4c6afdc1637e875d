// The global search's thread search by title or role name, whole, against the answers recorded on
// the code that read the list's first hundred threads with every column and matched them in the
// page: every field of every item and the count, for titles and role names that lower in tricky
// ways (dotted capital I, the Kelvin sign, Greek sigma, CJK, emoji), role names escaped in their
// JSON, cards archived or gone, both special threads switched on and off, and more threads than
// the search looks at.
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
import { searchGlobalThreads } from './threadLists';

const RECORDED = path.join(__dirname, '__fixtures__', 'threadTitleSearch.json');

let db: SerializedSqliteDatabase;
let clock = Date.parse('2026-03-01T00:00:00.000Z');
const at = () => new Date((clock += 1000)).toISOString();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T08:00:00.000Z'));
  db = await freshSpaceDatabase('normal');
  resetFileTransferEnsureForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

async function thread(id: string, title: string, extra: Record<string, unknown> = {}) {
  await createThread(db, { id, space: 'normal', contextType: 'normal', title, ...extra });
  await addMessage(db, id, `${id}-m0`, 'user', '你好', null, { createdAt: at() });
}

const snapshot = (name: unknown, more: Record<string, unknown> = {}) => JSON.stringify({ name, ...more });

const TITLES = [
  'İstanbul trip', // lowers to "i̇stanbul": holds "i" and the combining dot
  'istanbul notes',
  '\u212Aelvin scale', // the Kelvin sign lowers to an ASCII "k"
  'kilo plan',
  'ΟΔΟΣ ΣΟΦΙΑΣ', // sigma lowers to "ς" at a word's end, "σ" inside
  'σοφία',
  'ΣΑΣ',
  '周末露营清单',
  '露营 装备',
  '😀 smile 😀',
  '家庭🏠计划',
  'Straße',
  'STRASSE',
  'ǅemal', // a title-case letter
  '100% sure_thing\\path',
  'line\nbreak',
  '  padded  ',
  '',
  'Ａｂｃ fullwidth',
  'ÅNGSTRÖM \u212B',
];

const ROLE_NAMES: unknown[] = [
  '小雪',
  ' İpek ',
  'Ωmega',
  '\u212Aarl',
  'quote " and \\ slash',
  'tab\tname',
  '   ',
  42,
  null,
  '🐱猫',
];

async function fixture() {
  // More threads than the search looks at: the oldest of these fall outside it (the first comes
  // back into it with a later message).
  for (let n = 0; n < 90; n += 1) await thread(`t_more_${n}`, n % 3 === 0 ? `river ${n} İ \u212A` : `other ${n}`);
  await aiRoleCardRepository.create(db, { id: 'card_live', space: 'normal', name: 'Σοφία Card', prompt: 'p' });
  await aiRoleCardRepository.create(db, { id: 'card_plain', space: 'normal', name: '露营助手', prompt: 'p' });
  await aiRoleCardRepository.create(db, { id: 'card_old', space: 'normal', name: 'Archived İnci', prompt: 'p' });
  await db.run("UPDATE ai_role_cards SET archivedAt = '2026-03-02T00:00:00.000Z' WHERE id = 'card_old'");
  await ensureSystemAssistantThread('normal');
  await ensureFileTransferThread('normal');
  for (const [n, title] of TITLES.entries()) await thread(`t_title_${n}`, title);
  for (const [n, name] of ROLE_NAMES.entries())
    await thread(`t_role_${n}`, `角色 ${n}`, { roleSnapshotJson: snapshot(name) });
  // Names written with JSON escapes, as other writers write them.
  await thread('t_escaped', '转义', { roleSnapshotJson: '{"name":"\\u0130zmir \\u212A\\u00f6ln"}' });
  await thread('t_escaped_cjk', '转义二', { roleSnapshotJson: '{"name":"\\u9732\\u8425"}' });
  await thread('t_duplicate_key', '重复', { roleSnapshotJson: '{"name":"first","name":"露营 last"}' });
  await thread('t_bad_json', 'bad json', { roleSnapshotJson: '{"name": "broken' });
  await thread('t_nested', '嵌套', { roleSnapshotJson: JSON.stringify({ card: { name: 'river' } }) });
  await thread('t_card_live', '卡片一', { roleCardId: 'card_live', roleSnapshotJson: snapshot('snapshot name') });
  await thread('t_card_plain', '卡片二', { roleCardId: 'card_plain' });
  await thread('t_card_old', '卡片三', { roleCardId: 'card_old', roleSnapshotJson: snapshot('Old Snapshot') });
  await thread('t_card_gone', '卡片四', { roleCardId: 'gone', roleSnapshotJson: snapshot('Gone Snapshot river') });
  await thread('t_pinned', 'Pinned river', {});
  await updateThread(db, 't_pinned', { isPinned: true });
  await thread('t_archived', 'Archived river', {});
  await updateThread(db, 't_archived', { archivedAt: '2026-03-02T00:00:00.000Z' });
  await thread('t_im', 'IM river');
  await db.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 't_im'");
  await addMessage(db, 't_more_0', 't_more_0-m1', 'user', '再来', null, { createdAt: at() });
}

const QUERIES = [
  '',
  'i',
  'i̇',
  '\u0307',
  'İ',
  'istanbul',
  'k',
  'kelvin',
  '\u212A',
  'ς',
  'σ',
  'σας',
  'οδος',
  'Σοφία',
  '露营',
  '周末露营清单',
  '😀',
  '\uD83D',
  '🏠计',
  'ß',
  'ss',
  'ǆ',
  '100%',
  '%',
  '_',
  'e_t',
  '\\',
  '\n',
  '\t',
  ' ',
  'a',
  'river',
  'RIVER 3',
  'quote "',
  '42',
  'null',
  'ångström å',
  'å',
  'ａｂｃ',
  'first',
  'last',
  'snapshot',
  'card',
  'inci',
  'zzz',
  'Lumeno',
  '系统',
  '文件',
];

async function answers() {
  const out: Record<string, unknown> = {};
  const take = async (name: string) => {
    for (const query of QUERIES)
      for (const limit of [3, 20])
        out[`${name}/${JSON.stringify(query)}/${limit}`] = await searchGlobalThreads({ space: 'normal', query, limit });
  };
  await take('default switches');
  await settingsRepository.setFileTransferEnabled(db, true);
  await take('both on');
  await settingsRepository.setSystemAssistantEnabled(db, false);
  await take('transfer only');
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>;
}

it('finds exactly what the recorded code found', async () => {
  await fixture();
  const got = await answers();
  if (process.env.LUMENO_RECORD_THREAD_SEARCH) fs.writeFileSync(RECORDED, `${JSON.stringify(got)}\n`);
  expect(got).toEqual(JSON.parse(fs.readFileSync(RECORDED, 'utf8')));
});
