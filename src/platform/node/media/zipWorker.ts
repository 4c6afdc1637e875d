// One archive worker thread (started by zipWorkers): it reads files itself, seals entries with
// WinZip's AES, derives keys and hashes files, and hands the sealed bytes back by transfer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { hashFileAt } from '../fileDigest';
import { aesDerivedBytes, deriveAesKeysSync, sealAesData, splitAesKeys } from './zipAesCipher';
import { pbkdf2Sha1 } from './zipKeyDerivation';
import type { SealFileJob, WorkerFileDigest, ZipWorkerRequest } from './zipWorkerProtocol';

function sealFile(job: SealFileJob) {
  const stats = fs.statSync(job.filePath);
  if (stats.size > job.wholeBytes) return { reply: { streamed: true, mtimeMs: stats.mtimeMs }, transfer: [] };
  const data = fs.readFileSync(job.filePath);
  const sha256 = job.hash ? crypto.createHash('sha256').update(data).digest('hex') : undefined;
  let body: Uint8Array = data;
  let method = 0;
  if (job.deflate && data.length > 0) {
    const deflated = zlib.deflateRawSync(data);
    if (deflated.length < data.length) {
      body = deflated;
      method = 8;
    }
  }
  const salt = job.keys ? Buffer.from(job.keys.salt) : crypto.randomBytes(job.saltBytes);
  const keys = job.keys
    ? splitAesKeys(Buffer.from(job.keys.derived), job.strength)
    : deriveAesKeysSync(job.password, salt, job.strength);
  const { head, sealed, mac } = sealAesData(body, salt, keys);
  // The sealed bytes go by transfer when they own their memory; small parts, and anything that
  // is a view of a shared slab, are copied (a transferred slab would go with them). The key
  // stream's buffer ends on a whole cipher block, so the sealed bytes may leave up to 15 bytes of
  // it unused: the view goes with that buffer, and no other part of this entry lies there.
  const own = sealed.byteOffset === 0 && sealed.buffer.byteLength - sealed.length < 16 && sealed.length >= 8192;
  const sealedOut = own ? sealed : new Uint8Array(sealed);
  const reply = {
    streamed: false,
    mtimeMs: stats.mtimeMs,
    size: data.length,
    method,
    sha256,
    head: new Uint8Array(head),
    sealed: sealedOut,
    mac: new Uint8Array(mac),
  };
  return { reply, transfer: [sealedOut.buffer as ArrayBuffer] };
}

/** The read buffer of this thread's hashing, kept for the next file. */
let hashBuffer = Buffer.alloc(0);

function hashFile(filePath: string, blockBytes: number): Promise<WorkerFileDigest> {
  if (hashBuffer.length !== blockBytes) hashBuffer = Buffer.allocUnsafe(blockBytes);
  return hashFileAt(filePath, hashBuffer);
}

async function answer(request: ZipWorkerRequest): Promise<{ reply: unknown; transfer: ArrayBuffer[] }> {
  switch (request.kind) {
    case 'hashFiles': {
      const digests: WorkerFileDigest[] = [];
      for (const filePath of request.job.filePaths) digests.push(await hashFile(filePath, request.job.blockBytes));
      return { reply: digests, transfer: [] };
    }
    case 'copyAndHash':
      fs.copyFileSync(request.job.from, request.job.to);
      return { reply: await hashFile(request.job.to, request.job.blockBytes), transfer: [] };
    case 'keys': {
      const { password, salts, iterations, strength } = request.job;
      const bytes = aesDerivedBytes(strength);
      const keys = new Uint8Array(salts.length * bytes);
      salts.forEach((salt, i) => keys.set(pbkdf2Sha1(password, salt, iterations, bytes), i * bytes));
      return { reply: keys, transfer: [keys.buffer] };
    }
    case 'sealFile':
      return sealFile(request.job);
  }
}

parentPort?.on('message', async (request: ZipWorkerRequest) => {
  try {
    const { reply, transfer } = await answer(request);
    parentPort!.postMessage({ id: request.id, reply }, transfer);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    parentPort!.postMessage({
      id: request.id,
      error: { message: String(failure?.message ?? failure), code: failure?.code },
    });
  }
});
