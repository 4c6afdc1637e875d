import { beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../../../platform';
import { DATABASE_NAME } from '../../../database';
import type { SerializedSqliteDatabase, SqliteBindArgs } from '../../../sqliteSerialization';
import type { SqlDatabase } from '../../../sql';
import { aiProviderRepository as repo } from '../providerRepository';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';

let db: SerializedSqliteDatabase;
const asked: string[] = [];
let recording: SqlDatabase;
const MODEL = {
  modelId: 'm1',
  displayName: 'M1',
  supportsChat: true,
  supportsEmbedding: false,
  supportsThinking: false,
  supportsVision: false,
  supportsTools: false,
  labels: [],
  source: 'manual',
};

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  recording = {
    getAll: (sql: string, ...values: SqliteBindArgs) => (asked.push(sql), db.getAll(sql, ...values)),
    getFirst: (sql: string, ...values: SqliteBindArgs) => (asked.push(sql), db.getFirst(sql, ...values)),
    run: (sql: string, ...values: SqliteBindArgs) => (asked.push(sql), db.run(sql, ...values)),
  } as SqlDatabase;
  await repo.upsertProvider(db, { id: 'p1', displayName: 'One', defaultChatModelId: 'm1' });
  await repo.upsertModels(db, 'p1', [MODEL as never]);
});

async function read() {
  const providers = await repo.listProviders(recording);
  const models = await repo.listModels(recording, 'p1');
  return { provider: providers.find((p) => p.id === 'p1'), models: models.map((m) => m.displayName) };
}
const tablesRead = () => asked.filter((sql) => /ai_provider/.test(sql));

describe('provider rows kept per handle', () => {
  it('reads the tables again only after a repository write or a commit of another connection', async () => {
    const first = await read();
    asked.length = 0;
    const again = await read();
    expect(again).toEqual(first);
    expect(tablesRead()).toEqual([]);
    // a caller changing what it got does not change what the next one gets
    again.provider!.displayName = 'changed by a caller';
    expect((await read()).provider!.displayName).toBe('One');

    await repo.updateProviderDefaults(db, 'p1', { defaultChatModelId: 'm2' });
    asked.length = 0;
    expect((await read()).provider!.defaultChatModelId).toBe('m2');
    expect(tablesRead().length).toBe(2);

    const other = await platform.sqlite.openDatabase(DATABASE_NAME);
    try {
      await platform.sqlite.run(
        other,
        "UPDATE ai_provider_models SET displayName = 'M1 renamed' WHERE providerId = 'p1'",
        [],
      );
    } finally {
      await platform.sqlite.close(other);
    }
    expect((await read()).models).toEqual(['M1 renamed']);
  });
});

describe('built-in preset check kept per handle', () => {
  it('reads the preset rows once for records made at different times', async () => {
    const presets = (at: string) => [
      {
        provider: { id: 'p1', displayName: 'One', createdAt: at, updatedAt: at },
        models: [{ ...MODEL, updatedAt: at } as never],
      },
    ];
    asked.length = 0;
    const first = await repo.presetRowsCurrent(recording, presets('2026-01-01T00:00:00.000Z'));
    expect(tablesRead().length).toBe(2);
    asked.length = 0;
    expect(await repo.presetRowsCurrent(recording, presets('2026-01-01T00:00:01.000Z'))).toBe(first);
    expect(tablesRead()).toEqual([]);
  });
});
