// Spare work on the archive workers (entry keys made ahead) yields to every other job and is
// skipped once it is no longer wanted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixturePath } from './testFixtures';
import { AES_ITERATIONS, AES_MAC_BYTES, aesDerivedBytes, splitAesKeys, WinZipCtr } from './zipAesCipher';
import {
  deriveAesKeysWhenIdle,
  dropUnwantedSpareWork,
  hashFilesOnWorker,
  sealFileOnWorker,
  UNWANTED,
  ZIP_WORKER_COUNT,
} from './zipWorkers';

const SECRET = Buffer.from(' pw 密 ', 'utf8');
const saltOf = (i: number) => Buffer.alloc(16, i);
const SPARE_KEY_SETS = 48;

describe('spare work of the archive workers', () => {
  it('runs only when no other job waits, and derives the keys PBKDF2 gives', async () => {
    const file = fixturePath('spare-work', 'a.bin');
    fs.writeFileSync(file, crypto.randomBytes(4096));
    // wake the workers first, so that the spare jobs below do not wait for threads to start
    await Promise.all(Array.from({ length: ZIP_WORKER_COUNT }, () => hashFilesOnWorker([file], 4096)));
    let spareDone = 0;
    // Each spare job derives many key sets, so that it lasts far longer than the hash and the
    // order of the answers follows the order the workers took the jobs in, not how a busy machine
    // happened to schedule their threads.
    const saltsOf = (i: number) => Array.from({ length: SPARE_KEY_SETS }, (_, k) => saltOf((i + k) % 256));
    const spare = Array.from({ length: 8 * ZIP_WORKER_COUNT }, (_, i) =>
      deriveAesKeysWhenIdle(SECRET, saltsOf(i), 3, () => true).then((keys) => {
        spareDone += 1;
        return keys;
      }),
    );
    const digests = await hashFilesOnWorker([file], 4096);
    // queued behind all the spare jobs, the hash would come after about seven in eight of them
    expect(spareDone).toBeLessThan(3 * ZIP_WORKER_COUNT);
    expect(digests![0]!.sha256).toBe(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
    const keys = await Promise.all(spare);
    for (const i of [0, keys.length - 1])
      expect(keys[i]).toEqual(
        saltsOf(i).map((salt) => crypto.pbkdf2Sync(SECRET, salt, AES_ITERATIONS, aesDerivedBytes(3), 'sha1')),
      );
  });

  it('answers the spare work still waiting at once when it is dropped as no longer wanted', async () => {
    let wanted = true;
    let answered = 0;
    const answers = Array.from({ length: 8 * ZIP_WORKER_COUNT }, (_, i) =>
      deriveAesKeysWhenIdle(SECRET, [saltOf(i)], 3, () => wanted).then((answer) => {
        answered += 1;
        return answer;
      }),
    );
    wanted = false;
    dropUnwantedSpareWork();
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    // only those the workers had taken are still to come, and they derive their keys
    const atOnce = answered;
    expect(atOnce).toBeGreaterThanOrEqual(7 * ZIP_WORKER_COUNT);
    expect((await Promise.all(answers)).filter((answer) => answer === UNWANTED).length).toBe(atOnce);
  });

  it('answers UNWANTED without deriving when it is no longer wanted by the time a worker is free', async () => {
    let asked = 0;
    const answer = await deriveAesKeysWhenIdle(SECRET, [saltOf(1)], 3, () => {
      asked += 1;
      return false;
    });
    expect(answer).toBe(UNWANTED);
    expect(asked).toBe(1);
  });
});

/** A stored photo's sealing under keys made ready for `salt`, its digest asked. */
const sealJob = (filePath: string, salt: Buffer, derived: Buffer) => ({
  filePath,
  password: SECRET.toString('utf8'),
  strength: 3,
  saltBytes: 16,
  deflate: false,
  wholeBytes: 8 * 1024 ** 2,
  hash: true,
  keys: Buffer.concat([salt, derived]).toString('latin1'),
});

describe('a file sealed on an archive worker', () => {
  it('comes back by transfer whatever its size, and opens to the bytes of the file', async () => {
    const salt = crypto.randomBytes(16);
    const derived = crypto.pbkdf2Sync(SECRET, salt, AES_ITERATIONS, aesDerivedBytes(3), 'sha1');
    for (const size of [156_000, 156_001, 9_999]) {
      const file = fixturePath('sealed-transfer', `${size}.jpg`);
      const data = crypto.randomBytes(size);
      fs.writeFileSync(file, data);
      const sealed = await sealFileOnWorker(sealJob(file, salt, derived));
      if (!sealed || sealed.streamed || !('sealed' in sealed)) throw new Error('the file was not sealed whole');
      expect(sealed.sealed.length).toBe(size);
      // one buffer of the entry's own, handed over whole
      expect(sealed.sealed.buffer.byteLength).toBe(size + 16 + 2 + AES_MAC_BYTES);
      expect(sealed.head.equals(Buffer.concat([salt, splitAesKeys(derived, 3).verifier]))).toBe(true);
      const keys = splitAesKeys(derived, 3);
      expect(new WinZipCtr(keys.key).apply(sealed.sealed).equals(data)).toBe(true);
      const mac = crypto.createHmac('sha1', keys.macKey).update(sealed.sealed).digest().subarray(0, AES_MAC_BYTES);
      expect(sealed.mac.equals(mac)).toBe(true);
      expect(sealed.sha256).toBe(crypto.createHash('sha256').update(data).digest('hex'));
    }
  });

  it('is held on the worker and written there where it is told, each size sealed as the whole entry would be', async () => {
    const salt = crypto.randomBytes(16);
    const derived = crypto.pbkdf2Sync(SECRET, salt, AES_ITERATIONS, aesDerivedBytes(3), 'sha1');
    const keys = splitAesKeys(derived, 3);
    // empty, odd, the edges of the sealing steps and of the shared counter run, past both
    const sizes = [0, 17, 65_536, 65_537, 1_048_576, 1_048_576 + 37, 3_000_001];
    const seal = (file: string) => sealFileOnWorker({ ...sealJob(file, salt, derived), hold: true });
    const out = fixturePath('sealed-held', 'out.bin');
    const fd = fs.openSync(out, 'w');
    try {
      const header = Buffer.from('HEADER');
      let position = 100;
      const placed: { at: number; data: Buffer }[] = [];
      for (const size of sizes) {
        const file = fixturePath('sealed-held', `${size}.jpg`);
        const data = crypto.randomBytes(size);
        fs.writeFileSync(file, data);
        // one dropped before each: its buffer goes to the next
        const dropped = await seal(file);
        if (!dropped || !('held' in dropped)) throw new Error('not held');
        dropped.held.drop();
        const sealed = await seal(file);
        if (!sealed || !('held' in sealed)) throw new Error('not held');
        expect([sealed.size, sealed.method]).toEqual([size, 0]);
        expect(sealed.sha256).toBe(crypto.createHash('sha256').update(data).digest('hex'));
        await sealed.held.write(fd, position, header);
        await expect(sealed.held.write(fd, position, header)).rejects.toThrow('twice');
        placed.push({ at: position, data });
        position += header.length + 16 + 2 + size + AES_MAC_BYTES;
      }
      const written = fs.readFileSync(out);
      expect(written.length).toBe(position);
      for (const { at, data } of placed) {
        const entry = written.subarray(at, at + header.length + 18 + data.length + AES_MAC_BYTES);
        expect(entry.subarray(0, header.length).equals(header)).toBe(true);
        expect(entry.subarray(header.length, header.length + 18).equals(Buffer.concat([salt, keys.verifier]))).toBe(
          true,
        );
        const sealedData = entry.subarray(header.length + 18, header.length + 18 + data.length);
        expect(new WinZipCtr(keys.key).apply(sealedData).equals(data)).toBe(true);
        const mac = crypto.createHmac('sha1', keys.macKey).update(sealedData).digest().subarray(0, AES_MAC_BYTES);
        expect(entry.subarray(entry.length - AES_MAC_BYTES).equals(mac)).toBe(true);
      }
      // a write that fails there fails its promise
      const file = fixturePath('sealed-held', '17.jpg');
      const sealed = await seal(file);
      if (!sealed || !('held' in sealed)) throw new Error('not held');
      const readOnly = fs.openSync(file, 'r');
      try {
        await expect(sealed.held.write(readOnly, 0, header)).rejects.toThrow(/EBADF/);
      } finally {
        fs.closeSync(readOnly);
      }
    } finally {
      fs.closeSync(fd);
    }
  });
});
