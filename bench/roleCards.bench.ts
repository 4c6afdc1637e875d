// Role cards at size. Reading an 18 MB PNG card, beside the plainest reader (Node's Buffer chunk
// walk, its base64 decode and JSON.parse; target: within 1.5x); and the role package export of a
// 5 000-message thread into a granted folder, beside plain reads of the same rows, a string join
// and the same file writes and copies (target: within 1.5x).
import fs from 'node:fs';
import path from 'node:path';
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

/**
 * The application modules are loaded with await import inside the functions below, so this call
 * has run before any of them is evaluated. A static import of one would be hoisted above it.
 */
const directory = useFreshDataDirectory('lumeno-bench-roles-');

const MESSAGES = 5_000;
const RUNS = 7;
// One read takes tens of milliseconds on a busy machine: both readers are run before timing, then
// timed in turn, and the medians of many runs are compared.
const PNG_WARM_RUNS = 5;
const PNG_RUNS = 41;

/**
 * Builds one PNG chunk: a four-byte big-endian length, a four-byte type, the data and a four-byte
 * CRC, which is why 12 bytes are added. The type must be four Latin-1 characters, since the data
 * is copied in from offset 8.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // The readers ignore CRCs; a zero CRC keeps the set-up short.
  return out;
}

/**
 * The card text sits behind the image data, so a chunk walk has to pass that first. The signature
 * takes 8 bytes and IHDR 25, so IDAT starts at byte 33 and the tEXt chunk at 17,800,045.
 */
function bigCardPng(): string {
  const card = {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: { name: '林晚', description: '书店老板。'.repeat(200), first_mes: '欢迎光临。', tags: ['日常'] },
  };
  const idat = Buffer.alloc(17_800_000);
  // A multiplicative hash gives bytes that vary but are the same on each run. The shift reduces
  // the product modulo 2^32 and keeps its top byte: i = 1 gives 158 and i = 2 gives 60.
  for (let i = 0; i < idat.length; i += 1) idat[i] = (i * 2654435761) >>> 24;
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', Buffer.from([0, 0, 16, 0, 0, 0, 16, 0, 8, 2, 0, 0, 0])),
    chunk('IDAT', idat),
    chunk('tEXt', Buffer.from(`chara\u0000${Buffer.from(JSON.stringify(card)).toString('base64')}`, 'latin1')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png.toString('base64');
}

/** The plainest reader: decode, walk to the first "chara" text chunk, decode its text, parse. */
function plainRead(base64: string): unknown {
  const bytes = Buffer.from(base64, 'base64');
  let at = 8;
  // Even an empty chunk takes 12 bytes, so a shorter remainder cannot hold one. Input that runs
  // out before a card is found ends the loop and gives null.
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt') {
      const data = bytes.subarray(at + 8, at + 8 + length);
      // A zero byte ends the keyword. For "chara" it is at index 5, so the Base64 text starts at
      // index 6.
      const zero = data.indexOf(0);
      if (data.toString('latin1', 0, zero) === 'chara') {
        // Latin-1 is enough for the Base64 layer, which is ASCII, but the JSON inside was encoded
        // as UTF-8 and its Chinese text survives only if decoded the same way.
        return JSON.parse(Buffer.from(data.toString('latin1', zero + 1), 'base64').toString('utf8'));
      }
    }
    if (type === 'IEND') break;
    // From offset 8, the 13-byte IHDR moves the walk to 8 + 12 + 13 = 33. A zero length still
    // advances by 12, so the loop cannot stall.
    at += 12 + length;
  }
  return null;
}

async function pngRead() {
  const { parseSillyTavernPngBase64 } = await import('../src/ai/roles/characterCardImport');
  const text = bigCardPng();
  const ours = async () => parseSillyTavernPngBase64(text);
  const peer = async () => plainRead(text);
  await timeInterleaved(PNG_WARM_RUNS, ours, peer);
  const [read, plain] = await timeInterleaved(PNG_RUNS, ours, peer);
  // Checked before anything is reported, so a reader that gives up early cannot pass as a fast
  // one.
  if (!read.result.ok || !plain.result) throw new Error('the card was not read');
  console.log(
    `PNG card of ${(text.length / 1e6).toFixed(1)}M Base64 characters: ${read.ms.toFixed(1)} ms; plain reader ${plain.ms.toFixed(1)} ms`,
  );
  reportGoal({
    item: 14,
    case: 'PNG card of 18 MB vs Buffer walk + decode + JSON.parse',
    ours: read.ms,
    peer: plain.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
}

async function continuityExport() {
  const { initDatabase } = await import('../src/database/database');
  const { saveRoleCard } = await import('../src/ai/data/roleCardService');
  const { createThread } = await import('../src/database/repositories/ai/threadRows');
  const { createMessage } = await import('../src/database/repositories/ai/messageRows');
  const { exportRoleContinuityPackage } = await import('../src/ai/roles/roleContinuityExport');
  const { copyFileToSafWithProgress } = await import('../src/native/mediaBridge');
  const { platform } = await import('../src/platform');
  const db = await initDatabase('normal');
  const card = await saveRoleCard({ space: 'normal', name: '林晚', prompt: '## 性格\n温柔' });
  await db.transaction(async (tx) => {
    await createThread(tx, {
      id: 'bench-thread',
      space: 'normal',
      contextType: 'normal',
      title: '长聊',
      roleCardId: card.id,
    });
    for (let i = 0; i < MESSAGES; i += 1) {
      // Padded ids and timestamps one second apart make the order by createdAt and id equal to the
      // insertion order. Message 4999 is stamped 01:23:19 on the first day.
      await createMessage(tx, {
        id: `m${String(i).padStart(5, '0')}`,
        threadId: 'bench-thread',
        role: i % 2 ? 'assistant' : 'user',
        status: 'completed',
        content: `第 ${i} 条消息：今天的雨下得很安静，我们聊到了书店和猫。`.repeat(3),
        createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      });
    }
  });
  const documents = (await platform.fileSystem.getDocumentDirectory())!;
  // The same folder is used in two forms: this URI for the export and the copies, and a plain path
  // under the data directory for granting, measuring and emptying it.
  const granted = `${documents}bench-granted/`;
  const stage = `${documents}bench-plain/`;
  await platform.fileSystem.makeDirectory(granted, { intermediates: true });
  await platform.fileSystem.makeDirectory(stage, { intermediates: true });
  const { grantFolder } = await import('../src/platform/node/media/pickerService');
  const { dataLayout } = await import('../src/platform/node/dataDirectory');
  await grantFolder(dataLayout(directory), path.join(directory, 'documents', 'bench-granted'));
  // Shared by the two timed functions: each export stores its three file sizes here, and the plain
  // side shapes its files by them. Until an export has run, the plain side falls back to 1.
  let sizes: number[] = [];
  const [ours, peer] = await timeInterleaved(
    RUNS,
    async () => {
      const result = await exportRoleContinuityPackage({
        space: 'normal',
        roleCardId: card.id,
        threadId: 'bench-thread',
        destinationDirUri: granted,
      });
      const folder = path.join(directory, 'documents', 'bench-granted');
      sizes = [result.pngFileName, result.packageFileName, result.markdownFileName!].map(
        (name) => fs.statSync(path.join(folder, name)).size,
      );
      // Both sides empty the folder at the end of their run, so each starts with no files there
      // and carries the cost of its own deletions.
      for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name));
      return result;
    },
    async () => {
      const rows = await db.getAll<{ content: string }>(
        'SELECT * FROM ai_messages WHERE threadId = ? ORDER BY createdAt, id',
        ['bench-thread'],
      );
      const text = rows.map((row) => row.content).join('\n\n');
      const names = ['plain.png', 'plain.json', 'plain.md'];
      const bodies = [
        'x'.repeat(sizes[0] ?? 1),
        JSON.stringify(rows, null, 2).slice(0, sizes[1] ?? 1),
        text.padEnd(sizes[2] ?? 1, ' ').slice(0, sizes[2] ?? 1),
      ];
      // Each file is written to the stage folder first and then copied into the granted one, so
      // the plain side pays for a write and a copy per file.
      for (let i = 0; i < 3; i += 1) {
        await platform.fileSystem.writeAsString(`${stage}${names[i]}`, bodies[i], 'utf8');
        await copyFileToSafWithProgress(`${stage}${names[i]}`, granted, names[i], null, `plain-${i}`);
      }
      const folder = path.join(directory, 'documents', 'bench-granted');
      for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name));
      return rows.length;
    },
  );
  console.log(
    `role package export of ${MESSAGES} messages: ${ours.ms.toFixed(1)} ms; plain reads, join and writes ${peer.ms.toFixed(1)} ms (${peer.result} rows)`,
  );
  reportGoal({
    item: 14,
    case: `package export of ${MESSAGES} messages vs reads + join + writes`,
    ours: ours.ms,
    peer: peer.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  await db.close();
}

async function main() {
  await pngRead();
  await continuityExport();
}

// bench/run.ts counts a non-zero exit status as a failed bench.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
