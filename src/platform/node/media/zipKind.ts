import fs from 'node:fs';
import path from 'node:path';
import type { ZipKind } from '../../zip';
import { ZIP_WRONG_PASSWORD_CODE } from '../../zip';
import type { DataLayout } from '../dataDirectory';
import { resolveFileUriInside } from '../fileUris';
import { createZipArchive, extractZipArchive, type ZipInput } from './zipArchive';

/** The files and folders of a tree, folders first in each level, names with "/" separators. */
async function listTree(root: string, prefix: string): Promise<{ files: ZipInput[]; folders: string[] }> {
  const files: ZipInput[] = [];
  const folders: string[] = [];
  const walk = async (dir: string, relative: string) => {
    const entries = (await fs.promises.readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        folders.push(name);
        await walk(full, name);
      } else if (entry.isFile()) files.push({ name, filePath: full });
      // links and other kinds are not archived
    }
  };
  await walk(root, prefix);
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
      const { files, folders } = await listTree(root, prefix);
      const inputs: ZipInput[] = [
        ...(prefix ? [{ name: `${prefix}/`, data: new Uint8Array() }] : []),
        ...folders.map((name) => ({ name: `${name}/`, data: new Uint8Array() })),
        ...files,
      ];
      await fs.promises.mkdir(path.dirname(output), { recursive: true });
      await createZipArchive(output, inputs, { password: options.password });
      return { entryCount: inputs.length };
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
