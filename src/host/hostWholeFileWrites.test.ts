import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { documents, pageClient, useSharedDeviceHost } from './testing/deviceHostFixture';

useSharedDeviceHost();

/** A JSON text of about 200 KB that only writer `n` writes; writers' texts differ in length. */
const writerText = (n: number) =>
  JSON.stringify({
    writer: n,
    rows: Array.from({ length: 3000 + (n % 7) * 400 }, (_, i) => `${n}-${i}-${'x'.repeat(32)}`),
  });

describe('whole-file writes from the page', () => {
  it.each([2, 10, 50])('%i writers of one file through the host leave one writer’s whole text', async (count) => {
    const client = pageClient();
    await client.ready();
    try {
      const folder = path.join(documents, `page-writers-${count}`);
      fs.mkdirSync(folder, { recursive: true });
      const target = path.join(folder, 'state.json');
      const uri = pathToFileURL(target).href;
      for (let round = 0; round < 3; round += 1) {
        // text and Base64 writes, half of them leaving together in one turn, the others each in a
        // turn of its own (as writers of separate screens do)
        const writes: Promise<void>[] = [];
        for (let n = 0; n < count; n += 1) {
          writes.push(
            n % 2
              ? client.platform.fileSystem.writeAsString(uri, writerText(n))
              : client.platform.fileSystem.writeAsString(uri, Buffer.from(writerText(n)).toString('base64'), 'base64'),
          );
          if (n >= count / 2) await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(writes);
        const text = fs.readFileSync(target, 'utf8');
        expect(text).toBe(writerText((JSON.parse(text) as { writer: number }).writer));
        expect(fs.readdirSync(folder)).toEqual(['state.json']);
      }
    } finally {
      client.close();
    }
  });
});
