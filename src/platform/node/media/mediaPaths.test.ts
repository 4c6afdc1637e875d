/*
 * Exercises the Node platform's media module, image tools and gallery on real files and symbolic
 * links, to pin down which paths they accept. A test lays out files inside the test data directory
 * or in a folder outside it, calls an operation, matches the reason for a rejection and then looks
 * at the disk again, because a call may reject and still have left something behind. The first
 * group deals with links, loops and granted folders, the second with the parts of the data
 * directory that media operations may not touch.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getNodePlatform } from '../nodePlatform';
import { grantFolder } from './index';
import { fileUri, fixturePath, outsideDirectory, pictureImage, testLayout, writePicture } from './testFixtures';

/**
 * A function rather than a constant, so the platform is asked for when a test runs and not while
 * this module loads.
 */
const platform = () => getNodePlatform();

/** A folder outside the data directory holding one picture, and what it held at first. */
async function outsideWithPicture(): Promise<{ directory: string; picture: string; listing: () => string[] }> {
  const directory = outsideDirectory();
  // The link cases and the final listings repeat this name, so all of them have to change
  // together.
  const picture = path.join(directory, 'secret.png');
  await pictureImage(9, 40, 30).png().toFile(picture);
  // The folder is read anew at each call, which lets a test compare its content after the
  // operations with the single starting name. Sorting makes the result independent of directory
  // order.
  return { directory, picture, listing: () => fs.readdirSync(directory).sort() };
}

describe('links in the data directory', () => {
  it.each([
    [
      'a link to an outside file',
      (outside: string) => {
        // The last part of this path is the link itself.
        const link = fixturePath('links', `file-${crypto.randomUUID()}.png`);
        fs.symlinkSync(path.join(outside, 'secret.png'), link);
        return link;
      },
    ],
    [
      'a file inside a linked outside folder',
      (outside: string) => {
        // Here the last part is an ordinary file and the link sits one level higher, so a check of
        // the final name alone would miss it.
        const link = fixturePath('links', `folder-${crypto.randomUUID()}`);
        fs.symlinkSync(outside, link);
        return path.join(link, 'secret.png');
      },
    ],
  ])('reads nothing through %s', async (_label, make) => {
    const outside = await outsideWithPicture();
    const uri = fileUri(make(outside.directory));
    const { lumenoMedia, imageTools, gallery } = platform();
    await expect(lumenoMedia.computeFileSha256(uri)).rejects.toThrow(/symbolic link/);
    await expect(lumenoMedia.computeImageDHash(uri)).rejects.toThrow(/symbolic link/);
    await expect(imageTools.getImageSize(uri)).rejects.toThrow(/symbolic link/);
    // This destination is a plain path in the data directory, so the rejection has to come from
    // the source.
    const copy = fixturePath('links', 'copied.png');
    await expect(lumenoMedia.copyUriToFileWithProgress(uri, fileUri(copy), { taskId: null })).rejects.toThrow(
      /symbolic link/,
    );
    // Both paths are resolved before copying starts, so a refused source leaves no destination,
    // not even an empty one.
    expect(fs.existsSync(copy)).toBe(false);
    await expect(gallery.createAsset(uri, { album: 'Leak' })).rejects.toThrow(/symbolic link/);
    // An album folder here would mean the gallery had begun to store the asset before it checked
    // the source.
    expect(fs.existsSync(path.join(testLayout().gallery, 'Leak'))).toBe(false);
  });

  it('writes nothing through a linked folder or a dangling link that leads out', async () => {
    const outside = await outsideWithPicture();
    const source = await writePicture('links-source.png', 2, 32, 24);
    const folderLink = fixturePath('links', 'out-folder');
    fs.symlinkSync(outside.directory, folderLink);
    const dangling = fixturePath('links', 'dangling.png');
    // Nothing exists at the target, so checks that follow links report the path as absent, yet
    // opening it for writing would create created.png outside.
    fs.symlinkSync(path.join(outside.directory, 'created.png'), dangling);
    const { lumenoMedia, imageTools } = platform();
    // The targets are a file right behind the linked folder, a file in a subfolder that does not
    // exist yet, and the dangling link. The second cannot be resolved as a whole, so the part that
    // does exist has to be examined.
    for (const target of [path.join(folderLink, 'copy.png'), path.join(folderLink, 'new', 'copy.png'), dangling]) {
      await expect(
        lumenoMedia.copyUriToFileWithProgress(fileUri(source), fileUri(target), { taskId: null }),
      ).rejects.toThrow(/symbolic link/);
      await expect(
        imageTools.manipulate(fileUri(source), [], { outputUri: fileUri(target), format: 'png' }),
      ).rejects.toThrow(/symbolic link/);
      // The source is a PNG and no archive, so getting the link message also shows that the
      // destination is checked before the archive is read.
      await expect(lumenoMedia.extractZipEntryToTemp(fileUri(source), 'a.txt', fileUri(target))).rejects.toThrow(
        /symbolic link/,
      );
    }
    // Cleanup deletes recursively; a link resolved to its target here would cost the outside
    // folder its content.
    await expect(lumenoMedia.cleanupTempSession(fileUri(folderLink))).rejects.toThrow(/symbolic link/);
    // One comparison covers both directions: no copy.png, new or created.png was added, and
    // secret.png was not removed.
    expect(outside.listing()).toEqual(['secret.png']);
  });

  it('refuses a loop of links with a clear error', async () => {
    const a = fixturePath('loop', 'a');
    const b = fixturePath('loop', 'b');
    // A link may be made before its target exists, so a can point to b first and b then closes the
    // circle.
    fs.symlinkSync(b, a);
    fs.symlinkSync(a, b);
    const { lumenoMedia } = platform();
    await expect(lumenoMedia.computeFileSha256(fileUri(path.join(a, 'x.bin')))).rejects.toThrow(
      /loop of symbolic links/,
    );
    // This source is an ordinary file, which leaves the looping destination as the reason for the
    // second rejection.
    const source = fixturePath('loop-source.bin');
    fs.writeFileSync(source, 'x');
    await expect(
      lumenoMedia.copyUriToFileWithProgress(fileUri(source), fileUri(path.join(b, 'y.bin')), { taskId: null }),
    ).rejects.toThrow(/loop of symbolic links/);
  });

  it('follows a link that stays inside the data directory', async () => {
    const real = await writePicture('links-real.png', 4, 30, 20);
    const alias = fixturePath('links', 'alias.png');
    fs.symlinkSync(real, alias);
    const { lumenoMedia, imageTools } = platform();
    // The expected digest comes from the real file's bytes, independently of the module.
    await expect(lumenoMedia.computeFileSha256(fileUri(alias))).resolves.toBe(
      crypto.createHash('sha256').update(fs.readFileSync(real)).digest('hex'),
    );
    await expect(imageTools.getImageSize(fileUri(alias))).resolves.toEqual({ width: 30, height: 20 });
  });

  it('keeps gallery items and albums that became links out of reach', async () => {
    const outside = await outsideWithPicture();
    const picture = await writePicture('links-album.png', 5, 24, 24);
    const { lumenoMedia } = platform();
    // Saved while Trips is still an ordinary folder, so the returned URI is good at this point.
    const saved = await lumenoMedia.saveImageToMediaStore(fileUri(picture), 'secret.png', 'Trips');
    const album = path.join(testLayout().gallery, 'Trips');
    // The album has to move away before a link can take its name. The outside folder also holds a
    // secret.png, so the saved item's old location may still lead to an existing file, only the
    // wrong one.
    fs.renameSync(album, `${album}-moved`);
    fs.symlinkSync(outside.directory, album);
    // Reads by gallery URI report the item as missing, while the save below names the link.
    await expect(lumenoMedia.computeFileSha256(saved.uri)).rejects.toThrow(/No file behind/);
    await expect(platform().imageTools.getImageSize(saved.uri)).rejects.toThrow(/No file behind/);
    await expect(lumenoMedia.saveImageToMediaStore(fileUri(picture), 'more.png', 'Trips')).rejects.toThrow(
      /symbolic link/,
    );
    expect(outside.listing()).toEqual(['secret.png']);
  });

  it('copies into a granted folder but not through a link inside it that leads out', async () => {
    const granted = outsideDirectory();
    const grantedUri = await grantFolder(testLayout(), granted);
    const elsewhere = outsideDirectory();
    fs.symlinkSync(elsewhere, path.join(granted, 'link'));
    const source = fixturePath('granted-source.txt');
    fs.writeFileSync(source, 'report');
    const { lumenoMedia } = platform();
    // The text "report" has six bytes, hence the size.
    await expect(
      lumenoMedia.copyFileToSafWithProgress(fileUri(source), grantedUri, 'report.txt', 'text/plain', { taskId: null }),
    ).resolves.toMatchObject({ size: 6 });
    // By its spelling this directory lies within the grant; only following the link shows that it
    // ends elsewhere.
    await expect(
      lumenoMedia.copyFileToSafWithProgress(
        fileUri(source),
        fileUri(path.join(granted, 'link')),
        'report.txt',
        'text/plain',
        { taskId: null },
      ),
    ).rejects.toThrow(/symbolic link/);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('media folders', () => {
  // Gives a path in a closed folder without creating the file. The folder itself is made, so that
  // a refusal cannot be mistaken for a missing directory.
  const privateFile = (where: 'host' | 'databases' | 'root', name: string) => {
    const layout = testLayout();
    const folder = where === 'root' ? layout.root : layout[where];
    fs.mkdirSync(folder, { recursive: true });
    return path.join(folder, name);
  };

  it.each(['host', 'databases', 'root'] as const)(
    'neither reads from nor writes into %s of the data directory',
    async (where) => {
      const secret = privateFile(where, `state-${crypto.randomUUID()}.png`);
      // A real picture, so the image operations would succeed if the path were let through.
      await pictureImage(3, 20, 20).png().toFile(secret);
      const before = fs.readFileSync(secret);
      const source = await writePicture(`media-folders-${where}.png`, 6, 20, 20);
      const { lumenoMedia, imageTools, gallery } = platform();
      // The exact reason matters, because a missing or unreadable file would make these calls
      // reject as well.
      const refused = /outside the app's documents, cache and gallery folders/;
      await expect(lumenoMedia.computeFileSha256(fileUri(secret))).rejects.toThrow(refused);
      await expect(imageTools.getImageSize(fileUri(secret))).rejects.toThrow(refused);
      await expect(gallery.createAsset(fileUri(secret), { album: 'Leak' })).rejects.toThrow(refused);
      await expect(
        lumenoMedia.copyUriToFileWithProgress(fileUri(secret), fileUri(fixturePath('leak.png')), { taskId: null }),
      ).rejects.toThrow(refused);
      // This name does not exist yet, while secret does, so the calls below cover both creating a
      // file and overwriting one.
      const written = privateFile(where, `written-${crypto.randomUUID()}.png`);
      await expect(
        lumenoMedia.copyUriToFileWithProgress(fileUri(source), fileUri(secret), { taskId: null }),
      ).rejects.toThrow(refused);
      await expect(
        lumenoMedia.copyUriToFileWithProgress(fileUri(source), fileUri(written), { taskId: null }),
      ).rejects.toThrow(refused);
      await expect(
        imageTools.manipulate(fileUri(source), [], { outputUri: fileUri(written), format: 'png' }),
      ).rejects.toThrow(refused);
      await expect(lumenoMedia.extractZipEntryToTemp(fileUri(source), 'a.txt', fileUri(written))).rejects.toThrow(
        refused,
      );
      expect(fs.readFileSync(secret).equals(before)).toBe(true);
      expect(fs.existsSync(written)).toBe(false);
      expect(fs.existsSync(fixturePath('leak.png'))).toBe(false);
    },
  );

  it('refuses a link in the documents that leads into the host state', async () => {
    const secret = privateFile('host', 'linked-state.png');
    await pictureImage(7, 20, 20).png().toFile(secret);
    const link = fixturePath('links', 'host-state');
    // Link and target both lie inside the data directory, so staying inside it is not enough; the
    // folder where the link lands decides.
    fs.symlinkSync(testLayout().host, link);
    await expect(
      platform().lumenoMedia.computeFileSha256(fileUri(path.join(link, 'linked-state.png'))),
    ).rejects.toThrow(/documents, cache and gallery/);
  });

  it('reads and writes the documents, the cache and the gallery', async () => {
    const layout = testLayout();
    const source = await writePicture('media-folders-ok.png', 8, 20, 20);
    const { lumenoMedia } = platform();
    for (const folder of [layout.documents, layout.cache, path.join(layout.gallery, 'Copies')]) {
      // The test makes no ok folder itself, so the copy relies on missing parents being created.
      const target = path.join(folder, 'ok', 'copy.png');
      await lumenoMedia.copyUriToFileWithProgress(fileUri(source), fileUri(target), { taskId: null });
      // Sixteen hex digits are 64 bits. Getting them also proves that the copy can be decoded as
      // an image.
      await expect(lumenoMedia.computeImageDHash(fileUri(target))).resolves.toMatch(/^[0-9a-f]{16}$/);
    }
  });

  it('keeps the host state out of reach also through a granted folder that holds the data directory', async () => {
    const layout = testLayout();
    // The grant covers the parent of the data directory, so by position alone the host and
    // database folders would fall under it.
    const grantedUri = await grantFolder(layout, path.dirname(layout.root));
    const source = fixturePath('granted-holder.txt');
    fs.writeFileSync(source, 'x');
    const { lumenoMedia } = platform();
    const hostFolder = path.join(layout.host, 'exports');
    // The folder exists, so its absence cannot be what causes the refusal.
    fs.mkdirSync(hostFolder, { recursive: true });
    await expect(
      lumenoMedia.copyFileToSafWithProgress(fileUri(source), fileUri(hostFolder), 'x.txt', 'text/plain', {
        taskId: null,
      }),
    ).rejects.toThrow(/documents, cache and gallery/);
    await expect(lumenoMedia.createSafDirectory?.(fileUri(layout.databases), 'x')).rejects.toThrow(
      /documents, cache and gallery/,
    );
    expect(fs.readdirSync(hostFolder)).toEqual([]);
    // The grant itself still works: the one byte "x" arrives in the folder that was granted.
    await expect(
      lumenoMedia.copyFileToSafWithProgress(fileUri(source), grantedUri, 'x.txt', 'text/plain', { taskId: null }),
    ).resolves.toMatchObject({ size: 1 });
  });
});
