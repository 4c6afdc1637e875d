// One device host per data folder: a second one ends at once with one line naming the first, the
// first keeps running untouched, and a holder that was killed leaves nothing that keeps a new host out.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnHostProcess } from '../../e2e/support/hostProcess';
import { PROJECT_ROOT } from '../../e2e/support/buildWeb';
import { DataDirectoryInUse, dataDirectoryInUse, lockDataDirectory } from './dataDirectoryLock';
import { startDeviceHost } from './deviceHost';
import { tryExclusiveFileLock } from '../platform/node/exclusiveFileLock';

/**
 * Every helper below that spawns a process pushes it here, so a test that fails before its own
 * kill leaves nothing running.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` hands over the list and empties it, so the next test starts with none. A child
  // ended by a signal keeps a null `exitCode`, which is why `signalCode` must be null too before
  // it counts as still running. The spawned scripts keep an interval going and would not end by
  // themselves.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

function freshFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A process that takes the folder's lock (at `address`, when given) and says "held". */
function holderProcess(folder: string, address?: string): Promise<ChildProcess> {
  // With `-e` there is no script path in argv, so inside the script `process.argv[1]` is already
  // the folder and `process.argv[2]` the address. The working directory is the project root, from
  // where `tsx` is resolved, and stderr is inherited so that a failure of the script shows in the
  // test output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import(${JSON.stringify(path.join(__dirname, 'dataDirectoryLock.ts'))}).then(async ({ lockDataDirectory }) => {
        await lockDataDirectory(process.argv[1], process.argv[2] ? { address: process.argv[2] } : {});
        console.log('held');
        setInterval(() => undefined, 1000);
      });`,
      folder,
      address ?? '',
    ],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    // The marker may come in pieces: looked for in all that was read.
    child.stdout!.setEncoding('utf8');
    let output = '';
    child.stdout!.on('data', (chunk: string) => (output += chunk).includes('held') && resolve(child));
    // An exit before "held", such as the one after a refused lock, fails the test at once instead
    // of running into its timeout. The exit after a later kill changes nothing, since the promise
    // has settled by then.
    child.on('exit', (code) => reject(new Error(`holder ended with ${code}`)));
  });
}

async function killHard(child: ChildProcess): Promise<void> {
  // The listener is set before the kill so that the exit cannot be missed. Callers rely on the
  // wait: only once the process is gone has the system closed its sockets and let go of its locks.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

/** A process that holds the take-over lock of a socket file and says "held". */
function takeOverLockHolder(file: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import(${JSON.stringify(path.join(PROJECT_ROOT, 'src/platform/node/exclusiveFileLock.ts'))}).then(({ tryExclusiveFileLock }) => {
        console.log(tryExclusiveFileLock(process.argv[1]) ? 'held' : 'busy');
        setInterval(() => undefined, 1000);
      });`,
      file,
    ],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    let output = '';
    // The script keeps running whether or not it got the lock, so "busy" has to be looked for as
    // well; waiting for an exit would hang.
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('held')) resolve(child);
      else if (output.includes('busy')) reject(new Error('the take-over lock was held'));
    });
    child.on('exit', (code) => reject(new Error(`take-over lock holder ended with ${code}`)));
  });
}

/**
 * A process that tries for the folder's lock at `address` once it reads a line, and says "held" or
 * "refused <message>". Its probes' refusals come late, so racers started together all see the
 * stale socket file before any of them listens.
 */
function racerProcess(
  folder: string,
  address: string,
): { child: ChildProcess; ready: Promise<void>; outcome: Promise<string> } {
  // The script replaces `net.connect` before it imports the lock module, whose `net` is the same
  // object, so `probe` gets the wrapped version. Only "error" events are held back, by 300 ms; a
  // successful connection is reported without delay.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const net = require('node:net');
      const connect = net.connect;
      net.connect = (...args) => {
        const socket = connect(...args);
        const emit = socket.emit;
        socket.emit = (name, ...rest) => (name === 'error' ? (setTimeout(() => emit.call(socket, name, ...rest), 300), true) : emit.call(socket, name, ...rest));
        return socket;
      };
      import(${JSON.stringify(path.join(__dirname, 'dataDirectoryLock.ts'))}).then(({ lockDataDirectory }) => {
        console.log('ready');
        process.stdin.once('data', () =>
          lockDataDirectory(process.argv[1], { address: process.argv[2] }).then(
            () => console.log('held'),
            (error) => console.log('refused ' + error.message),
          ),
        );
        setInterval(() => undefined, 1000);
      });`,
      folder,
      address,
    ],
    { cwd: PROJECT_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  children.push(child);
  child.stdout!.setEncoding('utf8');
  let output = '';
  child.stdout!.on('data', (chunk: string) => (output += chunk));
  // Gives the first whole line of output that passes the test. `ready` and `outcome` are both set
  // up as soon as the process is spawned, so neither can miss its line.
  const line = (test: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = output.split('\n').find(test);
        if (found !== undefined) resolve(found);
      };
      // This listener is added after the one that appends to `output`, and listeners run in the
      // order they were added, so `look` already sees the new chunk.
      child.stdout!.on('data', look);
      child.on('exit', (code) => reject(new Error(`racer ended with ${code}: ${output}`)));
      look();
    });
  return {
    child,
    ready: line((text) => text === 'ready').then(() => undefined),
    outcome: line((text) => text === 'held' || text.startsWith('refused ')),
  };
}

describe('the data folder lock', () => {
  // An undefined address makes `lockDataDirectory` work out its own, which on Linux is the
  // abstract name. Passing a path instead lets the socket file and its take-over be tested on
  // Linux too.
  it.each([
    ['the abstract name of the folder', () => undefined],
    ['a socket file in host/', (folder: string) => path.join(folder, 'host', 'device-host.sock')],
  ])('through %s: one holder at a time, named to the next, free again once released or killed', async (_kind, at) => {
    const folder = freshFolder('lumeno-lock-');
    const address = at(folder);
    const lock = await lockDataDirectory(folder, { address });
    // The server writes out the holder object anew for each connection, so the refusal below
    // already carries this origin although the lock was taken before it was known.
    lock.announce('http://127.0.0.1:4321');
    // The rejection is turned into a value to look at. If the lock were granted, the value would
    // be a lock object and the next check would fail.
    const refused = await lockDataDirectory(folder, { address }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirectoryInUse);
    expect((refused as DataDirectoryInUse).holder).toMatchObject({ pid: process.pid, origin: 'http://127.0.0.1:4321' });
    expect((refused as Error).message).toContain(
      `in use by the device host at http://127.0.0.1:4321 (process ${process.pid}`,
    );
    // `dataDirectoryInUse` takes no address and asks at the folder's own one, so it can find this
    // holder only when the lock was taken there.
    if (!address) expect((await dataDirectoryInUse(folder))?.holder?.pid).toBe(process.pid);
    await lock.release();
    expect(await dataDirectoryInUse(folder)).toBeNull();
    await (await lockDataDirectory(folder, { address })).release();

    // A holder killed outright: its lock goes with it (a socket file it left is taken over).
    const holder = await holderProcess(folder, address);
    // The comma after the pid is part of the check: without it, process 123 would also match a
    // message that names process 1234.
    await expect(lockDataDirectory(folder, { address })).rejects.toThrow(`(process ${holder.pid},`);
    await killHard(holder);
    // The kill left the file behind, so the next lock has to take it over: listening fails with
    // EADDRINUSE, the probe is refused, the file is removed and the second attempt listens.
    if (address) expect(fs.existsSync(address)).toBe(true);
    await (await lockDataDirectory(folder, { address })).release();
  });

  it("lets exactly one of several hosts racing for a killed holder's socket file take it", async () => {
    const folder = freshFolder('lumeno-lock-race-');
    const address = path.join(folder, 'host', 'device-host.sock');
    await killHard(await holderProcess(folder, address));
    expect(fs.existsSync(address)).toBe(true);
    // A start killed in the middle of its take-over keeps no one out.
    const takingOver = await takeOverLockHolder(`${address}.lock`);
    // Shows that the other process really holds the take-over lock; otherwise killing it would
    // prove nothing.
    expect(tryExclusiveFileLock(`${address}.lock`)).toBeNull();
    await killHard(takingOver);
    const racers = [0, 1, 2].map(() => racerProcess(folder, address));
    // Loading the module takes each process a different time, so all are ready before any is told
    // to go.
    await Promise.all(racers.map((racer) => racer.ready));
    for (const racer of racers) racer.child.stdin!.write('go\n');
    // The racer that gets the take-over lock probes the dead file, removes it and listens. The
    // other two wait for that lock, then find a live socket and are told its pid. No racer
    // announces an origin, hence "still starting" in their messages.
    const outcomes = await Promise.all(racers.map((racer) => racer.outcome));
    const holders = racers.filter((_racer, index) => outcomes[index] === 'held');
    expect(holders, outcomes.join('\n')).toHaveLength(1);
    const holderPid = holders[0]!.child.pid;
    for (const outcome of outcomes.filter((text) => text !== 'held'))
      expect(outcome).toContain(`is in use by a device host that is still starting (process ${holderPid},`);
    // The one that holds is the one any later start finds.
    await expect(lockDataDirectory(folder, { address })).rejects.toThrow(`(process ${holderPid},`);
  }, 60_000);

  it('keeps a second device host of this process off the folder until the first closes', async () => {
    const folder = freshFolder('lumeno-lock-host-');
    const web = freshFolder('lumeno-lock-web-');
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    const options = { webRoot: web, dataDirectory: folder, loadHeadlessEntry: false, runAlarms: false };
    const first = await startDeviceHost(options);
    // The lock is a listening socket and not a mark on the process, so a second host is refused
    // even inside the process that runs the first.
    const refused = await startDeviceHost(options).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirectoryInUse);
    // Equal only if the first host had announced its address on the lock by the time its start
    // resolved.
    expect((refused as DataDirectoryInUse).holder?.origin).toBe(first.origin);
    await first.close();
    await (await startDeviceHost(options)).close();
  });

  it('is the same lock for the folder under another path', async () => {
    const folder = freshFolder('lumeno-lock-');
    const link = path.join(freshFolder('lumeno-lock-link-'), 'data');
    // `statSync` follows the link, so both paths give the same device and inode and with them the
    // same abstract name. With a socket file, both paths lead to the same file.
    fs.symlinkSync(folder, link);
    const lock = await lockDataDirectory(folder);
    await expect(lockDataDirectory(link)).rejects.toBeInstanceOf(DataDirectoryInUse);
    await lock.release();
  });
});

interface StartedHost {
  child: ChildProcess;
  output: () => string;
  /** The address printed (without its token), or the exit code when it ended first. */
  outcome: Promise<{ origin: string } | { code: number | null }>;
}

/** The host as `npm start` runs it (scripts/start.sh past its install check). */
function startHost(dataDirectory: string, keyDirectory: string, webRoot: string): StartedHost {
  const child = spawnHostProcess({ dataDirectory, keyDirectory, webRoot });
  children.push(child);
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  // Never rejects: a host that ends early is an expected outcome here and comes back as its exit
  // code. Whichever happens first counts.
  const outcome = new Promise<{ origin: string } | { code: number | null }>((resolve) => {
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      // The slash after the port is needed. If a chunk ended in the middle of the port, the
      // pattern would otherwise match the digits read so far.
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve({ origin: match[1]! });
    });
    child.stderr!.on('data', (chunk: string) => (output += chunk));
    child.on('exit', (code) => resolve({ code }));
  });
  return { child, output: () => output, outcome };
}

/** Every file of a folder with its bytes. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Leaves out folders and also sockets, which cannot be read as files; where the lock is a
    // socket file it lies inside this folder.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(folder, file)] = fs.readFileSync(file).toString('base64');
  }
  return files;
}

describe('two device hosts on one data folder', () => {
  it('ends the second with one line naming the first, which keeps its files; after a kill of the first a new one starts', async () => {
    const base = freshFolder('lumeno-two-hosts-');
    const dataDirectory = path.join(base, 'data');
    const keyDirectory = path.join(base, 'keys');
    const webRoot = path.join(base, 'web');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');

    const first = startHost(dataDirectory, keyDirectory, webRoot);
    const started = await first.outcome;
    expect(started, first.output()).toHaveProperty('origin');
    const { origin } = started as { origin: string };
    fs.mkdirSync(path.join(dataDirectory, 'host'), { recursive: true });
    // Written while the first host runs, so a second host that got as far as rewriting the state
    // files would show up in the comparison below.
    fs.writeFileSync(
      path.join(dataDirectory, 'host', 'alarms.json'),
      JSON.stringify({ alarms: [{ jobId: 'kept', triggerAtMs: Date.now() + 3_600_000, scheduledAtMs: 1 }] }),
    );
    const before = snapshot(dataDirectory);

    const second = startHost(dataDirectory, keyDirectory, webRoot);
    expect(await second.outcome).toEqual({ code: 1 });
    const lines = second.output().trim().split('\n');
    // The start time cannot be known here and is copied from the line itself; all else must match
    // word for word. Comparing the whole list also proves that nothing but this one line was
    // printed, on stdout or stderr.
    expect(lines).toEqual([
      `Lumeno device host could not start: the data folder ${dataDirectory} is in use by the device host at ${origin} (process ${first.child.pid}, started ${lines[0]!.match(/started ([^)]+)\)/)?.[1]}); stop that host first, or start this one on another folder with --data-dir.`,
    ]);
    expect(snapshot(dataDirectory)).toEqual(before);
    expect((await fetch(`${origin}/`)).status).toBe(200);

    await killHard(first.child);
    const third = startHost(dataDirectory, keyDirectory, webRoot);
    expect(await third.outcome, third.output()).toHaveProperty('origin');
    const stopped = new Promise((resolve) => third.child.once('exit', resolve));
    third.child.kill('SIGTERM');
    // The folder is removed only after the host has ended, so that it cannot write into it during
    // the removal.
    await stopped;
    fs.rmSync(base, { recursive: true, force: true });
  }, 120_000);
});
