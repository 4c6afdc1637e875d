/*
 * Carries out the zip operations on Node: it turns file URIs into paths with the layout's root and
 * host, then has the archive functions write or extract. An archive is made either from a
 * directory in one call, or in steps: opened, given content files, then finished with a
 * directory's tree. Between steps its writer waits under an id in a map shared by the whole
 * module, with an idle timer that abandons it. A failed step abandons it as well, and after a
 * finish the id is no longer known.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ZipKind } from '../../zip';
import { ZIP_WRONG_PASSWORD_CODE } from '../../zip';
import type { DataLayout } from '../dataDirectory';
import { createFileUriResolver, resolveFileUriInside } from '../fileUris';
import { createZipArchive, extractZipArchive, isUnsafeEntryName, type ZipInput } from './zipArchive';
import { dropKeySupply, prepareKeySupply } from './zipKeySupply';
import { contentPlaceholderName, ZipFileWriter } from './zipWriter';

/** An open archive that no call touched for this long is abandoned (its caller went away). */
const OPEN_ARCHIVE_IDLE_MS = 10 * 60_000;

/**
 * Throws rather than skipping the entry, so one bad name fails the whole step. The name is cut to
 * 120 characters to keep the message short.
 */
function refuseUnsafe(name: string): void {
  if (isUnsafeEntryName(name)) throw new Error(`Refusing unsafe zip entry name: ${name.slice(0, 120)}`);
}

/** The files and folders of a tree, names with "/" separators, in name order in each level. */
async function listTree(root: string, prefix: string): Promise<{ files: ZipInput[]; folders: string[] }> {
  const files: ZipInput[] = [];
  const folders: string[] = [];
  const walk = async (dir: string, relative: string) => {
    const found = await fs.promises.readdir(dir, { withFileTypes: true });
    // Compares by code units, so the order depends neither on the locale nor on how the file
    // system lists the folder.
    found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of found) {
      // With the prefix "pack", the file b.txt in folder a becomes "pack/a/b.txt"; an empty prefix
      // leaves no leading slash.
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Pushed before the walk goes down, so a folder comes ahead of the folders inside it.
        folders.push(name);
        await walk(full, name);
      } else if (entry.isFile()) files.push({ name, filePath: full });
      // links and other kinds are not archived
    }
  };
  await walk(root, prefix);
  return { files, folders };
}

/** The archives begun by `openArchive` and not yet finished, by their ids. */
const open = new Map<string, { writer: ZipFileWriter; timer?: ReturnType<typeof setTimeout> }>();

/**
 * Forgets the archive and hands its writer to the caller, who decides whether to abandon it. A
 * second call for the same id gets undefined, so abandoning through this function happens once.
 */
function drop(id: string): ZipFileWriter | undefined {
  const found = open.get(id);
  if (found) clearTimeout(found.timer);
  open.delete(id);
  return found?.writer;
}

/**
 * Abandons the open archives being written where `within` says (a space that locks): the run
 * that began one can no longer finish it, and nothing may write there meanwhile.
 */
export async function abandonOpenArchives(within: (outputPath: string) => boolean): Promise<void> {
  const ids = [...open].filter(([, { writer }]) => within(writer.outputPath)).map(([id]) => id);
  // Every id leaves the map before the first abandon is awaited, so no new step can find one of
  // these archives meanwhile.
  await Promise.all(ids.map((id) => drop(id)?.abandon()));
}

export function createNodeZip(layout: DataLayout): ZipKind {
  const inside = (uri: string) => resolveFileUriInside(layout.root, uri, [layout.host]);
  /** Starts the idle time of an open archive again (none runs while one of its steps does). */
  const idle = (id: string) => {
    // A step calls this in its finally even after a failure; the id is gone from the map by then
    // and no timer is started.
    const found = open.get(id);
    if (!found) return;
    clearTimeout(found.timer);
    found.timer = setTimeout(() => void drop(id)?.abandon(), OPEN_ARCHIVE_IDLE_MS);
    // The timer alone must not keep the process alive for ten minutes.
    (found.timer as { unref?: () => void }).unref?.();
  };
  /** Runs a step of an open archive; a failed step abandons it. */
  const step = async <T>(id: string, run: (writer: ZipFileWriter) => Promise<T>): Promise<T> => {
    const found = open.get(id);
    if (!found) throw new Error('The zip archive is not open.');
    clearTimeout(found.timer);
    try {
      // The await matters: without it a rejection would pass by the catch, and the idle time would
      // start while the step still runs.
      return await run(found.writer);
    } catch (error) {
      // Dropped before the abandon is awaited, so a later step is told the archive is not open
      // instead of using a writer that is going away.
      drop(id);
      await found.writer.abandon();
      throw error;
    } finally {
      idle(id);
    }
  };
  return {
    async openArchive(outputUri, options = {}) {
      const output = inside(outputUri);
      // The expected number of entries is brought to a whole number of at least 0: 2.7 becomes 2,
      // and a missing one 0.
      const writer = await ZipFileWriter.open(
        output,
        { password: options.password, preparedKeys: options.preparedKeys },
        Math.max(0, Math.floor(options.expectedEntries ?? 0)),
      );
      const id = crypto.randomUUID();
      open.set(id, { writer });
      idle(id);
      return id;
    },
    async addContentFiles(archiveId, files) {
      return step(archiveId, async (writer) => {
        const insideAll = createFileUriResolver(layout.root, [layout.host]);
        const inputs = files.map(({ sourceUri, namePrefix, nameSuffix }) => {
          // This name only stands in for the entry; the caller learns the name to use from the
          // writer's answer below.
          const name = contentPlaceholderName(namePrefix, nameSuffix);
          refuseUnsafe(name);
          return { name, filePath: insideAll(sourceUri), contentName: { prefix: namePrefix, suffix: nameSuffix } };
        });
        const answers = await writer.add(inputs);
        // An empty answer is passed on as it is, so the results stay in line with the writer's
        // answers.
        return answers.map((answer) => answer && { sha256: answer.sha256, size: answer.size, name: answer.name });
      });
    },
    async finishArchive(archiveId, directoryUri) {
      const result = await step(archiveId, async (writer) => {
        const root = inside(directoryUri);
        if (!(await fs.promises.stat(root)).isDirectory()) throw new Error('Only a directory can be zipped.');
        const { files, folders } = await listTree(root, '');
        // Folders become empty entries whose trailing slash marks them as directories, so empty
        // folders are kept too.
        const inputs: ZipInput[] = [...folders.map((name) => ({ name: `${name}/`, data: new Uint8Array() })), ...files];
        // All names are checked before the first of these entries is added.
        for (const input of inputs) refuseUnsafe(input.name);
        await writer.add(inputs);
        await writer.finish();
        // Counted by the writer, as the inputs here hold this step's entries alone.
        return { entryCount: writer.entryCount };
      });
      // The step has just started the idle time again. Without this drop the timer would later
      // abandon an archive that is already finished.
      drop(archiveId);
      return result;
    },
    async abandonArchive(archiveId) {
      await drop(archiveId)?.abandon();
    },
    async zipDirectory(directoryUri, outputUri, options = {}) {
      const root = inside(directoryUri);
      const output = inside(outputUri);
      if (!(await fs.promises.stat(root)).isDirectory()) throw new Error('Only a directory can be zipped.');
      // "pack//" becomes "pack"; a name of slashes alone becomes empty and counts as no root
      // folder.
      const prefix = options.rootName ? options.rootName.replace(/\/+$/, '') : '';
      // Listed before the output's folder is made, so a folder created for it inside the tree is
      // not archived.
      const { files, folders } = await listTree(root, prefix);
      const inputs: ZipInput[] = [
        ...(prefix ? [{ name: `${prefix}/`, data: new Uint8Array() }] : []),
        ...folders.map((name) => ({ name: `${name}/`, data: new Uint8Array() })),
        ...files,
      ];
      await fs.promises.mkdir(path.dirname(output), { recursive: true });
      await createZipArchive(output, inputs, { password: options.password, preparedKeys: options.preparedKeys });
      // Folder entries count too: a root name, one folder and two files give 4.
      return { entryCount: inputs.length };
    },
    async prepareEncryption(password, entryCount, addTo) {
      return prepareKeySupply(password, entryCount, addTo);
    },
    async dropPreparedEncryption(id) {
      dropKeySupply(id);
    },
    async extractArchive(zipUri, targetDirectoryUri, options = {}) {
      const source = inside(zipUri);
      const target = inside(targetDirectoryUri);
      // A recursive mkdir answers with the first folder it had to create, or undefined when the
      // target was there. If only /a exists, making /a/b/c answers /a/b, and a failure removes
      // that whole branch but never a folder that existed before.
      const made = await fs.promises.mkdir(target, { recursive: true });
      try {
        return await extractZipArchive(source, target, options.password, { requireAes: options.requireAes });
      } catch (error) {
        // a refused archive leaves no folder of its own behind either
        if (made) await fs.promises.rm(made, { recursive: true, force: true }).catch(() => undefined);
        const message = (error as Error)?.message ?? '';
        // Recognised by the message text, so the extraction's password errors must keep that word;
        // other errors pass unchanged.
        if (/password/i.test(message))
          throw new Error(`${ZIP_WRONG_PASSWORD_CODE}: the password does not open the archive.`);
        throw error;
      }
    },
  };
}
