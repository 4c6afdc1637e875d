// Keys prepared for an archive: taken by that archive only, once, and only under the password
// they were made with; the archive opens with its password either way.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixturePath } from './testFixtures';
import { extractZipArchive } from './zipArchive';
import { claimKeySupply, dropKeySupply, prepareKeySupply } from './zipKeySupply';
import { writeZipFile } from './zipWriter';

describe('prepared entry keys', () => {
  it('are claimed once, under their own password only, and not once dropped', async () => {
    const id = prepareKeySupply('pw 1', 3);
    // A claim takes the supply out of the map before its password is compared, so this refused
    // claim uses it up and the right password on the next line finds nothing either.
    expect(claimKeySupply(id, 'pw 2')).toBeNull();
    expect(claimKeySupply(id, 'pw 1')).toBeNull();
    const again = prepareKeySupply('pw 1', 3);
    const supply = claimKeySupply(again, 'pw 1');
    expect(supply).not.toBeNull();
    expect(claimKeySupply(again, 'pw 1')).toBeNull();
    const dropped = prepareKeySupply('pw 1', 3);
    dropKeySupply(dropped);
    expect(claimKeySupply(dropped, 'pw 1')).toBeNull();
    // every entry takes a set of its own
    const salts = new Set<string>();
    // The supply was prepared for three entries and five sets are taken. The first three takes
    // bring its wanted count to 0, so the fourth and fifth find nothing ready and derive their
    // own, each with a fresh random salt.
    for (let i = 0; i < 5; i += 1) salts.add((await supply!.take()).salt.toString('hex'));
    expect(salts.size).toBe(5);
    await supply!.settle();
  });

  it.each([
    ['its own password', 'pw 1'],
    ['another password', 'other'],
  ])('an archive given keys prepared under %s opens with its password', async (_name, preparedUnder) => {
    const source = fixturePath('prepared-keys', 'a.jpg');
    fs.writeFileSync(source, Buffer.alloc(30_000, 3));
    const zip = fixturePath('prepared-keys', 'out.zip');
    const preparedKeys = prepareKeySupply(preparedUnder, 4);
    // Gives the keys a moment to be derived before the archive claims them. The outcome does not
    // hang on it, as a take that finds no ready set derives one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeZipFile(
      zip,
      [
        { name: 'files/a.jpg', filePath: source },
        { name: 'files/b.txt', data: Buffer.from('hello') },
      ],
      { password: 'pw 1', preparedKeys },
    );
    const target = path.join(path.dirname(zip), 'opened');
    // Keys prepared under another password must not change which password opens the archive, so a
    // wrong one is tried before the right one.
    await expect(extractZipArchive(zip, target, 'other pw')).rejects.toThrow(/password/i);
    await expect(extractZipArchive(zip, target, 'pw 1')).resolves.toEqual(['files/a.jpg', 'files/b.txt']);
    expect(fs.readFileSync(path.join(target, 'files/b.txt'), 'utf8')).toBe('hello');
  });
});
