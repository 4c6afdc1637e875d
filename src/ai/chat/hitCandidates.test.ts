/*
 * Checks the search candidate reader in two ways: its table of dropped characters is rebuilt from
 * `foldedAway` and compared, and its statements are watched as they go to a test database.
 * `noting` wraps the database in a proxy that records each read and whether the write state had
 * been answered when it was issued. The tests use that record to tell early reads from late ones
 * and kept candidates from fresh ones. They also require the candidates to stay equal whichever
 * path produced them.
 */
import { describe, expect, it } from 'vitest';
import { foldedAway } from '../../lib/searchFolding';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { DROPPED_RANGES, issueFirstCandidateReads, readHitCandidates } from './hitCandidates';
import { WRITE_STATE_COLUMNS, writeStateText } from '../../database/repositories/ai/eligibleMatchCount';
import { fillRecordedStore } from './testing/recordedGlobalSearch';

describe('the kept ranges of dropped characters', () => {
  it('are read again from the comparison: each dropped character, merged where no letter or digit lies between', () => {
    const read: [number, number][] = [];
    for (let point = 0; point <= 0xffff; point += 1) {
      // Surrogate halves are skipped, as alone they are no characters.
      if ((point >= 0xd800 && point <= 0xdfff) || !foldedAway(String.fromCharCode(point))) continue;
      const last = read[read.length - 1];
      // The gap is searched from the last range's end: between 0x2e and 0x3a lie the digits 0x30
      // to 0x39, so 0x3a opens a new range.
      let clear = last !== undefined;
      for (let between = (last?.[1] ?? point) + 1; clear && between < point; between += 1)
        if (/[\p{L}\p{N}]/u.test(String.fromCharCode(between))) clear = false;
      if (last && clear) last[1] = point;
      else read.push([point, point]);
    }
    expect(DROPPED_RANGES).toEqual(read);
  });
});

describe('reading the candidates of a search', () => {
  // Statements are recognised by these pieces of their text, so rewording the SQL means changing
  // them too; otherwise `stateAnswered` stays false and the counts drop to 0.
  const STATE_SQL = '(SELECT max(rowid) FROM ai_messages) AS top';
  const GUARDS_SQL = 'FROM ai_message_fts WHERE ai_message_fts MATCH g.value';
  const VOCABULARY_SQL = 'FROM temp.ai_message_fts_terms WHERE';

  /** `db` seen through a handle that notes each statement and whether the write state had answered then. */
  function noting(db: SerializedSqliteDatabase) {
    const issued: { sql: string; stateAnswered: boolean }[] = [];
    let stateAnswered = false;
    // Candidates are kept per handle, so each new proxy starts with nothing kept while reading the
    // same database.
    const handle = new Proxy(db, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        // Bound to the real database, so reads a method makes through `this` bypass the proxy and
        // are not noted.
        if (name !== 'getFirst' && name !== 'getAll') return typeof value === 'function' ? value.bind(target) : value;
        return async (sql: string, params: unknown[]) => {
          // Noted before the await: a read sent while the write state is still pending records
          // false.
          issued.push({ sql, stateAnswered });
          const answer = await (value as (sql: string, params: unknown[]) => Promise<unknown>).call(
            target,
            sql,
            params,
          );
          if (sql.includes(STATE_SQL)) stateAnswered = true;
          return answer;
        };
      },
    });
    return { handle, issued };
  }

  it('asks the guards with the write state on a fresh handle, and reads the same candidates kept, stale or fresh', async () => {
    const db = await freshSpaceDatabase('normal');
    await fillRecordedStore(
      db,
      40,
      'c',
      (n) => ['common river', 'comm on river', 'common\nriver bank', 'river'][n % 4]!,
    );
    const terms = ['common', 'river'];
    const fresh = noting(db);
    const first = await readHitCandidates(fresh.handle, terms, 'commonriver');
    const guards = fresh.issued.filter((call) => call.sql.includes(GUARDS_SQL));
    // Without this, the `every` below would pass on an empty list.
    expect(guards.length).toBeGreaterThan(0);
    expect(guards.every((call) => !call.stateAnswered)).toBe(true);
    // The vocabulary goes with them, in their statement: the ranges no guard bars and those a held guard lets by.
    const vocabulary = fresh.issued.filter((call) => call.sql.includes(VOCABULARY_SQL));
    expect(vocabulary.map((call) => [call.stateAnswered, call.sql.includes(GUARDS_SQL)])).toEqual([[false, true]]);
    // Kept and still holding: nothing but the write state is read.
    const kept = fresh.issued.length;
    // `toBe` asks for the same object, which only the kept entry can give.
    expect(await readHitCandidates(fresh.handle, terms, 'commonriver')).toBe(first);
    expect(fresh.issued.slice(kept).map((call) => call.sql.includes(STATE_SQL))).toEqual([true]);
    // After a write the kept candidates are read again, the guards after the state: the same terms and queries.
    await db.run("UPDATE ai_threads SET title = '丙' WHERE id = 't_a'");
    const { state: firstState, lastRowid, ...firstRead } = first;
    const reread = await readHitCandidates(fresh.handle, terms, 'commonriver');
    // Changing a thread's title touches no message, yet it must still make the kept candidates
    // stale.
    expect(reread.state).not.toBe(firstState);
    // Both sides take the first read's state and `lastRowid`, so only the remaining fields are
    // compared; the next comparison does check `lastRowid`.
    expect({ ...reread, state: firstState, lastRowid }).toEqual({ ...firstRead, state: firstState, lastRowid });
    const other = await readHitCandidates(noting(db).handle, terms, 'commonriver');
    expect({ ...other, state: firstState }).toEqual({ ...firstRead, state: firstState, lastRowid });
    expect(first.query).toContain('"common"');
  });

  it('takes first reads issued before a step only where the step settled in their write state', async () => {
    const db = await freshSpaceDatabase('normal');
    await fillRecordedStore(db, 40, 'c', (n) => ['common river', 'comm on river', 'river'][n % 3]!);
    const terms = ['common', 'river'];
    // Read through the bare database, so it does not add to the counts of `watched`.
    const stateOf = async () => writeStateText(await db.getFirst(`SELECT ${WRITE_STATE_COLUMNS}`, []));
    const write = (step: string) => db.run(`UPDATE ai_threads SET title = ? WHERE id = 't_a'`, [step]);
    // Each step runs beside the first reads (after they are issued), or before them with a write between.
    const cases: {
      step: string;
      beside: boolean;
      settle: (step: string) => Promise<string | null | undefined>;
      /**
       * How many write state statements are expected: 1 when the early reads are used, 2 when they
       * are issued again.
       */
      reads: number;
    }[] = [
      { step: 'none ran', beside: true, settle: () => Promise.resolve(undefined), reads: 1 },
      { step: 'settled in their state', beside: true, settle: stateOf, reads: 1 },
      { step: 'wrote after them', beside: true, settle: async (step) => (await write(step), null), reads: 2 },
      {
        step: 'settled before a write',
        beside: false,
        // The state returned is already out of date when the first reads are issued, so the two
        // differ and a second read follows.
        settle: async (step) => {
          const state = await stateOf();
          await write(step);
          return state;
        },
        reads: 2,
      },
    ];
    const answers = [];
    for (const { step, beside, settle, reads } of cases) {
      // A new handle per case keeps one case's candidates from answering the next.
      const watched = noting(db);
      const compact = 'commonriver';
      const settledFirst = beside ? undefined : await settle(step);
      const ahead = issueFirstCandidateReads(watched.handle, terms, compact);
      const settledIn = beside ? await settle(step) : settledFirst;
      const found = await readHitCandidates(watched.handle, terms, compact, { ahead: { reads: ahead, settledIn } });
      expect([step, found.state, watched.issued.filter((call) => call.sql.includes(STATE_SQL)).length]).toEqual([
        step,
        await stateOf(),
        reads,
      ]);
      // The state is left out because the writing cases change it; everything else must match
      // across all the cases.
      const { state: _state, ...rest } = found;
      answers.push(rest);
    }
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  });
});
