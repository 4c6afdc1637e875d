// Test-only, in a child process: writes the text of the file `textFile` to the file URI through the platform, on a disk
// that stops half-way through the bytes (as a process killed mid-write would leave them): it
// says "stalled" once half the bytes are down and holds there until killed.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { getNodePlatform } from '../nodePlatform';

const [uri, textFile] = process.argv.slice(2) as [string, string];
const text = fs.readFileSync(textFile, 'utf8');
const writeFile = fsp.writeFile.bind(fsp);
fsp.writeFile = (async (file: fs.PathLike, data: Uint8Array) => {
  await writeFile(file, data.subarray(0, Math.floor(data.length / 2)));
  fs.writeSync(1, 'stalled\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}) as typeof fsp.writeFile;
void getNodePlatform().fileSystem.writeAsString(uri, text);
