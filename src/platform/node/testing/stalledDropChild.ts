// Test-only, in a child process: delivers a file dropped onto the page (its bytes) for the data
// directory `root`, on a disk that stops half-way through them: it says "stalled" once half the
// bytes are down and holds there until killed.
import fs from 'node:fs';
import { deliverSharedBytes } from '../media/intents';

const [root] = process.argv.slice(2) as [string];
const writeFile = fs.promises.writeFile.bind(fs.promises);
fs.promises.writeFile = (async (file: fs.PathLike, data: Uint8Array) => {
  await writeFile(file, data.subarray(0, Math.floor(data.length / 2)));
  fs.writeSync(1, 'stalled\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}) as typeof fs.promises.writeFile;
void deliverSharedBytes(root, [{ name: 'dropped.jpg', data: new Uint8Array(4 * 1024 * 1024).fill(9) }]);
