// The host while one statement runs for about a second (a search, an integrity check, a backup's
// copy): how long a page waits for a small read of the same file on another connection, for a
// small read of the other space, and for a picture from /files. Measured over the socket as the
// page sends them, a probe every 20 ms for as long as the statement runs. The goal bounds
// the p95 of each; the same probes with every connection on the host's own thread are printed
// beside them, as the host ran before.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, p95, reportGoal, useFreshDataDirectory } from './support';

const base = useFreshDataDirectory('lumeno-bench-stall-');
const LONG_TARGET_MS = 1_000;
const LONG_RUNS = 3;
const PROBE_GAP_MS = 20;
const GOAL_MS = 50;

type Platform = import('../src/platform/platformApi').PlatformApi;

const longCount = (rows: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) SELECT count(*) AS n FROM n`;

interface Probe {
  name: string;
  run(): Promise<unknown>;
}

async function measure(threads: boolean, platform: Platform): Promise<Map<string, number[]>> {
  const { startDeviceHost } = await import('../src/host/deviceHost');
  const { connectToHost } = await import('../src/host/hostClient');
  const webRoot = path.join(base, 'web');
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const host = await startDeviceHost({
    webRoot,
    platform,
    loadHeadlessEntry: false,
    runAlarms: false,
    sqliteThreads: threads,
  });
  const client = connectToHost(host);
  await client.ready();
  const page = client.platform as Platform;
  const sqlite = page.sqlite;
  try {
    const normal = await sqlite.openDatabase('lumeno.sqlite');
    await sqlite.exec(
      normal,
      'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, text TEXT);',
    );
    await sqlite.exec(
      normal,
      "INSERT INTO notes (text) SELECT 'note ' || value FROM json_each(json_array(1,2,3,4,5,6,7,8,9,10)) WHERE (SELECT count(*) FROM notes) = 0",
    );
    const sameFile = await sqlite.openDatabase('lumeno.sqlite');
    if (!(await page.personalLock.hasCredential())) await page.personalLock.setSecret('password', 'bench-secret');
    else await page.personalLock.verifySecret('bench-secret');
    const personal = await sqlite.openDatabase('lumeno_personal.sqlite');
    await sqlite.exec(personal, "CREATE TABLE IF NOT EXISTS diary (text TEXT); INSERT INTO diary VALUES ('entry');");
    const picture = path.join(host.dataDirectory, 'documents', 'photo.jpg');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, Buffer.alloc(256 * 1024, 7));
    const pictureUrl = `${host.origin}/files?${new URLSearchParams({ uri: pathToFileURL(picture).href })}`;

    // rows of the recursive count that take about LONG_TARGET_MS here (the faster of two trials)
    const trial = 1_000_000;
    let trialMs = Infinity;
    for (let i = 0; i < 2; i += 1) {
      const started = performance.now();
      await sqlite.getFirst(normal, longCount(trial), []);
      trialMs = Math.min(trialMs, performance.now() - started);
    }
    const rows = Math.round((trial * LONG_TARGET_MS) / Math.max(1, trialMs));

    const probes: Probe[] = [
      {
        name: 'a small read of the same file',
        run: () => sqlite.getFirst(sameFile, 'SELECT text FROM notes WHERE id = ?', [3]),
      },
      {
        name: 'a small read of the other space',
        run: () => sqlite.getAll(personal, 'SELECT text FROM diary LIMIT 1', []),
      },
      {
        name: 'a /files picture',
        run: async () => {
          const response = await fetch(pictureUrl, { headers: { Authorization: `Bearer ${host.token}` } });
          if (response.status !== 200) throw new Error(`/files answered ${response.status}`);
          return response.arrayBuffer();
        },
      },
    ];
    for (const probe of probes) await probe.run(); // warm
    const samples = new Map(probes.map((probe) => [probe.name, [] as number[]]));
    let longMs = 0;
    for (let run = 0; run < LONG_RUNS; run += 1) {
      let done = false;
      const longStarted = performance.now();
      const long = sqlite.getFirst(normal, longCount(rows), []).finally(() => {
        done = true;
        longMs = Math.max(longMs, performance.now() - longStarted);
      });
      // Probes leave on a fixed schedule, whether or not the last one has come back, and each
      // counts from the moment it was due: one held up by a blocked host counts the whole wait.
      const answers: Promise<void>[] = [];
      for (let k = 1; !done; k += 1) {
        const due = longStarted + PROBE_GAP_MS * k;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        if (done) break;
        const probe = probes[k % probes.length]!;
        answers.push(
          probe.run().then(() => {
            samples.get(probe.name)!.push(performance.now() - due);
          }),
        );
      }
      await Promise.all(answers);
      await long;
    }
    console.log(
      `${threads ? 'threads' : 'one thread'}: long statement of ${rows.toLocaleString('en-US')} rows, up to ${longMs.toFixed(0)} ms`,
    );
    for (const id of [normal, sameFile, personal]) await sqlite.close(id);
    await page.personalLock.lock();
    return samples;
  } finally {
    client.close();
    await host.close();
  }
}

async function main() {
  const { createNodePlatform } = await import('../src/platform/node/nodePlatform');
  const platform = createNodePlatform(base);
  const before = await measure(false, platform);
  const ours = await measure(true, platform);
  const header = ['probe while a 1 s statement runs', 'samples', 'median ms', 'p95 ms', 'max ms'];
  const rows = [...ours].map(([name, samples]) => [
    name,
    String(samples.length),
    median(samples).toFixed(1),
    p95(samples).toFixed(1),
    Math.max(...samples).toFixed(1),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
  // with the statement on the host's own thread, every probe waits for its end
  const held = [...before.values()].flat();
  console.log(`one thread: ${held.length} probes, the longest held up ${Math.max(0, ...held).toFixed(0)} ms`);
  let missed = false;
  for (const [name, samples] of ours) {
    const record = reportGoal({
      item: 7,
      case: `${name} while a 1 s statement runs (p95)`,
      ours: p95(samples),
      unit: 'ms',
      goal: { atMost: GOAL_MS },
    });
    if (!record.met) missed = true;
  }
  if (missed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
