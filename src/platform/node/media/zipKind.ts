import fs from 'node:fs';
import path from 'node:path';
import type { ZipKind } from '../../zip';
import { ZIP_SOURCE_CHANGED_CODE, ZIP_WRONG_PASSWORD_CODE } from '../../zip';
import type { DataLayout } from '../dataDirectory';
import { createFileUriResolver, resolveFileUriInside } from '../fileUris';
import { createZipArchive, extractZipArchive, type ZipInput } from './zipArchive';
import { dropKeySupply, prepareKeySupply } from './zipKeySupply';
import { SourceChangedError } from './zipWriter';

/** A file of the tree that lies elsewhere (see `linkedFiles`), by its folder in the tree. */
type LinkedByFolder = Map<string, { name: string; input: ZipInput }[]>;

/**
 * The files and folders of a tree, folders first in each level, names with "/" separators; the
 * linked files take their places among the files of their folders.
 */
async function listTree(
  root: string,
  prefix: string,
  linked: LinkedByFolder,
): Promise<{ files: ZipInput[]; folders: string[] }> {
  const files: ZipInput[] = [];
  const folders: string[] = [];
  const walk = async (dir: string, relative: string, inTree: string) => {
    const found: { name: string; entry: fs.Dirent | null; input: ZipInput | null }[] = (
      await fs.promises.readdir(dir, { withFileTypes: true })
    ).map((entry) => ({ name: entry.name, entry, input: null }));
    for (const link of linked.get(inTree) ?? []) found.push({ name: link.name, entry: null, input: link.input });
    linked.delete(inTree);
    found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const { name: base, entry, input } of found) {
      const name = relative ? `${relative}/${base}` : base;
      const full = path.join(dir, base);
      if (input) files.push({ ...input, name });
      else if (entry?.isDirectory()) {
        folders.push(name);
        await walk(full, name, inTree ? `${inTree}/${base}` : base);
      } else if (entry?.isFile()) files.push({ name, filePath: full });
      // links and other kinds are not archived
    }
  };
  await walk(root, prefix, '');
  if (linked.size > 0) throw new Error('A linked file names a folder the tree does not have.');
  return { files, folders };
}

export function createNodeZip(layout: DataLayout): ZipKind {
  const inside = (uri: string) => resolveFileUriInside(layout.root, uri, [layout.host]);
  return {
    async zipDirectory(directoryUri, outputUri, options = {}) {
      const root = inside(directoryUri);
      const output = inside(outputUri);
      if (!(await fs.promises.stat(root)).isDirectory()) throw new Error('Only a directory can be zipped.');
      const prefix = options.rootName ? options.rootName.replace(/\/+$/, '') : '';
      const linked: LinkedByFolder = new Map();
      // one resolver for the whole list: the real paths of the folders are looked up once
      const insideAll = createFileUriResolver(layout.root, [layout.host]);
      for (const file of options.linkedFiles ?? []) {
        const cut = file.name.lastIndexOf('/');
        const folder = cut < 0 ? '' : file.name.slice(0, cut);
        const input = {
          name: file.name,
          filePath: insideAll(file.sourceUri),
          expect: { sha256: file.sha256, size: file.size },
        };
        let inFolder = linked.get(folder);
        if (!inFolder) linked.set(folder, (inFolder = []));
        inFolder.push({ name: file.name.slice(cut + 1), input });
      }
      const { files, folders } = await listTree(root, prefix, linked);
      const inputs: ZipInput[] = [
        ...(prefix ? [{ name: `${prefix}/`, data: new Uint8Array() }] : []),
        ...folders.map((name) => ({ name: `${name}/`, data: new Uint8Array() })),
        ...files,
      ];
      await fs.promises.mkdir(path.dirname(output), { recursive: true });
      try {
        await createZipArchive(output, inputs, { password: options.password, preparedKeys: options.preparedKeys });
      } catch (error) {
        if (error instanceof SourceChangedError) throw new Error(`${ZIP_SOURCE_CHANGED_CODE}: ${error.message}`);
        throw error;
      }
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
      const made = await fs.promises.mkdir(target, { recursive: true });
      try {
        return await extractZipArchive(source, target, options.password, { requireAes: options.requireAes });
      } catch (error) {
        // a refused archive leaves no folder of its own behind either
        if (made) await fs.promises.rm(made, { recursive: true, force: true }).catch(() => undefined);
        const message = (error as Error)?.message ?? '';
        if (/password/i.test(message))
          throw new Error(`${ZIP_WRONG_PASSWORD_CODE}: the password does not open the archive.`);
        throw error;
      }
    },
  };
}
