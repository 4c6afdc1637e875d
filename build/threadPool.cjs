// Sizes libuv's thread pool from the machine for the process that loads it with `--require`.
// Image decoding, file hashing and every small file call of the host share that pool, and its
// default of 4 threads lets only 4 photos be decoded at once however many cores there are. The
// pool starts at its first use (the ES module loader reads the entry file with it), so the size
// has to be in the environment before any module loads: a preloaded CommonJS file is the first
// code that runs. A size already given in the environment is kept, and children inherit it.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- it runs before any module loader
const os = require('node:os');

/** libuv's own default: never fewer, so small machines keep the pool they had. */
const THREAD_POOL_MIN = 4;
/** More threads than this only add memory (each one is a stack and an allocator arena). */
const THREAD_POOL_MAX = 64;

/** One thread per core the process may use, within the bounds; the default where none is reported. */
function threadPoolSizeFor(cores) {
  const count = typeof cores === 'number' && Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : 0;
  return Math.max(THREAD_POOL_MIN, Math.min(THREAD_POOL_MAX, count));
}

function sizeThreadPool(env = process.env) {
  if (!env.UV_THREADPOOL_SIZE) env.UV_THREADPOOL_SIZE = String(threadPoolSizeFor(os.availableParallelism()));
  return Number(env.UV_THREADPOOL_SIZE);
}

sizeThreadPool();

module.exports = { THREAD_POOL_MAX, THREAD_POOL_MIN, sizeThreadPool, threadPoolSizeFor };
