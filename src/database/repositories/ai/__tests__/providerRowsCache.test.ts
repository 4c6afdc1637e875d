/*
 * Checks when provider and model rows are served from memory and when they are read again, by
 * recording the SQL that reaches the database. Reads mostly go through a logging handle while
 * writes go straight to the real one, so the log holds just the reads. The last group spies on the
 * platform's engine calls instead, to see how reads on the space handle are grouped. One database
 * serves the whole run, so names and defaults changed by one test are what the next one starts
 * with.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform';
import { DATABASE_NAME } from '../../../database';
import type { SerializedSqliteDatabase, SqliteBindArgs } from '../../../sqliteSerialization';
import type { SqlDatabase } from '../../../sql';
import { readTogether } from '../../../sql/readTogether';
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
  // The handle notes the SQL text and passes the call on. It is an object of its own, so values
  // kept per handle are kept for it separately from those of db.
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
/**
 * Leaves out statements that do not touch the provider tables, such as the version check, which
 * may run even when the kept rows are used.
 */
const tablesRead = () => asked.filter((sql) => /ai_provider/.test(sql));

describe('provider rows kept per handle', () => {
  it('reads the tables again only after a repository write or a commit of another connection', async () => {
    const first = await read();
    // The array is emptied in place because the recording handle pushes into this same array.
    asked.length = 0;
    const again = await read();
    expect(again).toEqual(first);
    expect(tablesRead()).toEqual([]);
    // a caller changing what it got does not change what the next one gets
    again.provider!.displayName = 'changed by a caller';
    expect((await read()).provider!.displayName).toBe('One');

    // The write goes through db and the read through the recording handle, so a repository write
    // has to reach values kept under another handle.
    await repo.updateProviderDefaults(db, 'p1', { defaultChatModelId: 'm2' });
    asked.length = 0;
    expect((await read()).provider!.defaultChatModelId).toBe('m2');
    // One statement for the providers and one for p1's models: a change to a provider row drops
    // both.
    expect(tablesRead().length).toBe(2);

    // A second connection running plain SQL bypasses the repository, so nothing in the repository
    // is told of the change and the next read has to notice the commit itself.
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
    // Builds new records on each call that differ only in their times, so the kept answer can
    // depend neither on object identity nor on timestamps.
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
    // Only sameness with the first answer matters here, not whether it is true or false.
    expect(await repo.presetRowsCurrent(recording, presets('2026-01-01T00:00:01.000Z'))).toBe(first);
    expect(tablesRead()).toEqual([]);
  });
});

describe('a write of one provider’s model rows', () => {
  it('reads again only what was read from them', async () => {
    await repo.upsertProvider(db, { id: 'p2', displayName: 'Two' });
    const presets = [{ provider: { id: 'p1', displayName: 'One' }, models: [MODEL as never] }];
    // A full pass with nothing kept takes five statements: the providers, p1's models, p2's
    // models, and two for the preset check.
    const readAll = async () => ({
      ...(await read()),
      others: (await repo.listModels(recording, 'p2')).map((m) => m.displayName),
      presets: await repo.presetRowsCurrent(recording, presets),
    });
    // Fills the kept values, so that the counts after each write show only what that write
    // dropped.
    await readAll();
    asked.length = 0;
    await repo.upsertModels(db, 'p2', [{ ...MODEL, displayName: 'Two M1' } as never]);
    expect((await readAll()).others).toEqual(['Two M1']);
    // only p2's models: the providers, p1's models and p1's preset check stand
    expect(tablesRead()).toEqual([expect.stringMatching(/FROM ai_provider_models WHERE providerId = \?/)]);

    asked.length = 0;
    await repo.upsertModels(db, 'p1', [{ ...MODEL, displayName: 'M1 again' } as never]);
    const after = await readAll();
    expect(after.models).toEqual(['M1 again']);
    // The stored name is now "M1 again" while the preset still says "M1".
    expect(after.presets).toBe(false);
    // One statement for p1's models and two for the preset check; the providers and p2's models
    // stay kept.
    expect(tablesRead()).toHaveLength(3);

    // a row named by an id of its own may be another provider's: every value is read again
    asked.length = 0;
    // The call names p2, but the id is that of p1's row, and p1's list shows the new name
    // afterwards. Dropping p2's values alone would leave p1's stale, hence all five reads.
    await repo.upsertModels(db, 'p2', [{ ...MODEL, id: 'p1:m1', displayName: 'taken' } as never]);
    expect((await readAll()).models).toEqual(['taken']);
    expect(tablesRead()).toHaveLength(5);
  });
});

describe('rows read on the space handle', () => {
  it('go with the version in one engine call when nothing kept may stand, and are not read again', async () => {
    const calls: string[] = [];
    const spies = (['getFirst', 'getAll', 'runBatch'] as const).map((name) => {
      // The original is bound before the spy replaces it, so the mock can log the call and still
      // run the real one.
      const original = platform.sqlite[name].bind(platform.sqlite) as (...args: unknown[]) => Promise<unknown>;
      return vi.spyOn(platform.sqlite, name).mockImplementation(((...args: unknown[]) => {
        calls.push(name);
        return original(...args);
      }) as never);
    });
    try {
      await repo.upsertModels(db, 'p1', [{ ...MODEL, displayName: 'M1 on the handle' } as never]);
      const expected = (await repo.listModels(recording, 'p1')).map((m) => m.displayName);
      // Writing the same row again drops what was kept without changing the expected names.
      await repo.upsertModels(db, 'p1', [{ ...MODEL, displayName: 'M1 on the handle' } as never]);
      // Cleared after the write, so that the engine calls of the write itself are not counted.
      calls.length = 0;
      expect((await repo.listModels(db, 'p1')).map((m) => m.displayName)).toEqual(expected);
      expect(calls).toEqual(['runBatch']);
      calls.length = 0;
      expect((await repo.listModels(db, 'p1')).map((m) => m.displayName)).toEqual(['M1 on the handle']);
      // the version alone
      expect(calls).toEqual(['getFirst']);
    } finally {
      // Restored even when an assertion fails, or later tests would run on the patched platform.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('are kept under the space handle when read through reads held together', async () => {
    const texts: string[] = [];
    const spies = (['getFirst', 'getAll', 'runBatch'] as const).map((name) => {
      const original = platform.sqlite[name].bind(platform.sqlite) as (...args: unknown[]) => Promise<unknown>;
      return vi.spyOn(platform.sqlite, name).mockImplementation(((...args: unknown[]) => {
        // A batch carries its statements as a list of steps, while the other two calls take the
        // SQL text as their second argument.
        if (name === 'runBatch') for (const step of args[1] as { sql: string }[]) texts.push(step.sql);
        else texts.push(args[1] as string);
        return original(...args);
      }) as never);
    });
    try {
      const both = () =>
        readTogether(db, (reader) => Promise.all([repo.listProviders(reader), repo.listModels(reader, 'p1')]));
      const first = await both();
      texts.length = 0;
      expect(await both()).toEqual(first);
      expect(texts.filter((text) => /ai_provider/.test(text))).toEqual([]);
      // (one version for all the values read together)
      expect(texts).toEqual(['PRAGMA data_version']);
      const other = await platform.sqlite.openDatabase(DATABASE_NAME);
      try {
        await platform.sqlite.run(other, "UPDATE ai_providers SET displayName = 'One renamed' WHERE id = 'p1'", []);
      } finally {
        await platform.sqlite.close(other);
      }
      // The commit made by the other connection changes the version, so the rows kept from the
      // earlier passes may not be used.
      const [providers] = await both();
      expect(providers.find((provider) => provider.id === 'p1')?.displayName).toBe('One renamed');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('read after the held reads have gone see a commit of another connection made since', async () => {
    // Keeps the provider rows before the commit below, so that there is a stale value that could
    // wrongly be returned.
    await repo.listProviders(db);
    const name = await readTogether(db, async (reader) => {
      // Awaiting this read completes a first round of held reads, including its version check,
      // before the other connection commits.
      await repo.listModels(reader, 'p1');
      const other = await platform.sqlite.openDatabase(DATABASE_NAME);
      try {
        await platform.sqlite.run(other, "UPDATE ai_providers SET displayName = 'One, later' WHERE id = 'p1'", []);
      } finally {
        await platform.sqlite.close(other);
      }
      // This read comes after that round, so it needs a version check of its own; reusing the
      // earlier one would return the old name.
      return (await repo.listProviders(reader)).find((provider) => provider.id === 'p1')?.displayName;
    });
    expect(name).toBe('One, later');
  });
});
