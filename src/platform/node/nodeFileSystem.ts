/*
 * Implements the app's file system interface on Node's own file calls, with work confined to one
 * data root. A URI is first turned into a path, by `inside` for single calls or by a resolver made
 * once per call for bulk reads, hashes and copies, and that step also knows the host's private
 * directories. Single files are written through `writeWholeFile`, which fills a staging path
 * before the target changes. The hashing calls try a worker first and fall back to this thread
 * with a shared read buffer. Long loops await a time slicer between items, so other work gets its
 * turn.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import {
  MAX_FILES_PER_CALL,
  notADirectoryMessage,
  type FileDigest,
  type FileHead,
  type FileInfo,
  type FileSystem,
  type TreeSize,
} from '../fileSystem';
import { createFileEntryResolver, isInside, pathToFileUri, privateRefusal, resolveFileUriInside } from './fileUris';
// The bulk calls work synchronously (far cheaper per small file) but give way between slices.
import { timeSlices } from './timeSlices';
import { hashFileAt, hashFileIfPresent } from './fileDigest';
import { copyAndHashOnWorker, hashFilesOnWorker } from './media/zipWorkers';
import { removeLeftStagingFiles, removeLeftStagingFilesOf, writeWholeFile } from './stagedFiles';

/**
 * `documents` and `cache` are created on demand and handed out as URIs without being checked
 * against `root`. Callers pass those URIs back in, where they are resolved against `root`, so both
 * directories have to lie under it.
 */
export interface NodeFileSystemRoots {
  /** Everything the app may touch lies under this directory. */
  root: string;
  documents: string;
  cache: string;
  /** Directories under `root` that stay the host's own (its state): never read, written or merged into. */
  privateDirectories?: string[];
}

/**
 * Serves both as the read size passed to the workers and as the size of the fallback buffer on
 * this thread.
 */
const HASH_READ_BYTES = 262_144;
const MAX_HEAD_BYTES = 1024 * 1024;
/** Larger files are copied off the event loop. */
const SYNC_COPY_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Checks at run time as well as by type, before any file is touched: an oversized list is refused
 * whole instead of being cut short. An empty list passes.
 */
function boundedList<T>(value: T[]): T[] {
  if (!Array.isArray(value)) throw new Error('A list of files is expected.');
  if (value.length > MAX_FILES_PER_CALL) throw new Error(`At most ${MAX_FILES_PER_CALL} files per call.`);
  return value;
}

/** Files hashed in one trip to a worker at most, and their bytes. */
const HASH_RUN_FILES = 16;
const HASH_RUN_BYTES = 4 * 1024 * 1024;

/** Files worked at most this many at a time; the answers keep the order of the list. */
const FILE_LANES = 4;

/**
 * Runs `work` over the list in a few parallel lanes that share one cursor. A rejection from `work`
 * rejects the whole call at once, but the other lanes still go on taking items, so work that must
 * not be abandoned halfway has to catch its own errors.
 */
async function inLanes<T, R>(list: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array<R>(list.length);
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      // The index is taken and advanced with no await in between, so two lanes cannot pick the
      // same item.
      const at = next;
      next += 1;
      // Stored by index, not pushed, because items may finish out of order.
      answers[at] = await work(list[at]!);
    }
  };
  // Two items start two lanes, ten items start four, and an empty list starts none and yields an
  // empty array.
  await Promise.all(Array.from({ length: Math.min(FILE_LANES, list.length) }, lane));
  return answers;
}

export function createNodeFileSystem(roots: NodeFileSystemRoots): FileSystem {
  const privateDirectories = (roots.privateDirectories ?? []).map((directory) => path.resolve(directory));
  const inside = (uri: string) => resolveFileUriInside(roots.root, uri, privateDirectories);
  // A directory copied or moved onto the data directory would merge into the host's own state.
  const refuseHoldingPrivate = (filePath: string) => {
    // This looks the other way from `inside`: it catches a path that contains a private directory.
    // With private `/data/state`, the path `/data` is refused here because `state` lies within it.
    if (privateDirectories.some((directory) => isInside(filePath, directory))) throw privateRefusal();
  };

  // A missing path is an answer, not an error; other failures, such as denied access, are still
  // thrown.
  async function info(uri: string): Promise<FileInfo> {
    const filePath = inside(uri);
    try {
      const stat = await fsp.stat(filePath);
      // The URI is rebuilt from the resolved path, so it can differ in form from the one passed
      // in. Directories report size 0, and times are in seconds: 1500 ms becomes 1.5.
      return {
        uri: pathToFileUri(filePath, stat.isDirectory()),
        exists: true,
        isDirectory: stat.isDirectory(),
        size: stat.isDirectory() ? 0 : stat.size,
        modificationTime: stat.mtimeMs / 1000,
      };
    } catch (error) {
      // ENOTDIR means a parent in the path is a plain file, so nothing can exist below it.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return { uri, exists: false, isDirectory: false, size: null, modificationTime: null };
      }
      throw error;
    }
  }

  /** The paths of the marked URIs; a URI that names no path marks nothing. */
  function markedPaths(uris: unknown): Set<string> {
    const paths = new Set<string>();
    if (!Array.isArray(uris)) return paths;
    for (const uri of uris) {
      try {
        // `path.resolve` drops a trailing slash and gives the absolute form that the tree walk
        // compares by exact string.
        if (typeof uri === 'string' && uri.startsWith('file://')) paths.add(path.resolve(fileURLToPath(uri)));
      } catch {
        // not a file URI
      }
    }
    return paths;
  }

  /** Sums a tree synchronously, giving way every slice; links are counted as nothing. */
  async function measureTree(uri: string, options?: { marked?: string[] }): Promise<TreeSize> {
    const start = inside(uri);
    const result: TreeSize = { bytes: 0, files: 0, markedBytes: 0, unreadable: 0 };
    const top = fs.statSync(start, { throwIfNoEntry: false });
    // Nothing there gives all zeros, the same answer as an empty directory.
    if (!top) return result;
    const marked = markedPaths(options?.marked);
    if (!top.isDirectory()) {
      // Neither a directory nor a plain file, for instance a socket, so it counts as zero.
      if (!top.isFile()) return result;
      return { ...result, bytes: top.size, files: 1, markedBytes: marked.has(start) ? top.size : 0 };
    }
    const giveWay = timeSlices();
    // An explicit stack instead of recursion, so a deep tree cannot exhaust the call stack.
    const pending = [start];
    while (pending.length > 0) {
      const directory = pending.pop()!;
      // Checked when a directory is taken off the stack, so the start directory goes through the
      // same test. Private directories are left out of the sums without counting as unreadable.
      if (privateDirectories.some((privatePath) => isInside(privatePath, directory))) continue;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(directory, { withFileTypes: true });
      } catch {
        // An unreadable directory counts once, however much lies below it, and the walk goes on.
        result.unreadable += 1;
        continue;
      }
      // The file system root already ends in a separator; adding another would give `//name`,
      // which would never match a marked path.
      const prefix = directory.endsWith(path.sep) ? directory : directory + path.sep;
      for (const entry of entries) {
        const full = prefix + entry.name;
        // An entry read with file types describes the link itself, so a link to a directory is not
        // descended into and cannot lead the walk in a circle.
        if (entry.isDirectory()) pending.push(full);
        else if (entry.isFile()) {
          try {
            // Gone meanwhile: nothing to count.
            const stat = fs.lstatSync(full, { throwIfNoEntry: false });
            if (!stat) continue;
            result.bytes += stat.size;
            result.files += 1;
            if (marked.size > 0 && marked.has(full)) result.markedBytes += stat.size;
          } catch {
            result.unreadable += 1;
          }
        }
      }
      // The pause comes between directories, so one directory's files are summed without
      // interruption.
      await giveWay();
    }
    return result;
  }

  async function makeDirectory(uri: string, options?: { intermediates?: boolean }): Promise<void> {
    const filePath = inside(uri);
    // With `intermediates`, missing parents are made and an existing directory is accepted.
    // Without it, a missing parent or an existing directory rejects.
    if (options?.intermediates) {
      await fsp.mkdir(filePath, { recursive: true });
      const stat = await fsp.stat(filePath);
      if (!stat.isDirectory()) throw new Error(`A file is in the way of directory ${uri}`);
    } else {
      await fsp.mkdir(filePath);
    }
  }

  return {
    async getDocumentDirectory() {
      await fsp.mkdir(roots.documents, { recursive: true });
      return pathToFileUri(roots.documents, true);
    },
    async getCacheDirectory() {
      await fsp.mkdir(roots.cache, { recursive: true });
      return pathToFileUri(roots.cache, true);
    },
    getInfo: info,
    measureTree,
    makeDirectory,
    async ensureDirectories(uris) {
      // Directories are made one after another in list order; the first failure stops the call and
      // leaves the earlier ones in place.
      for (const uri of boundedList(uris).map(String)) {
        const found = await info(uri);
        if (found.exists) {
          if (!found.isDirectory) throw new Error(notADirectoryMessage(uri));
          continue;
        }
        try {
          await makeDirectory(uri, { intermediates: true });
        } catch (error) {
          // made meanwhile by someone else, or a file got there first
          const after = await info(uri).catch(() => null);
          // The state on disk decides, not the error: if the directory is there now, the goal is
          // met. When the second look fails too, the original error is thrown.
          if (after?.exists && after.isDirectory) continue;
          if (after?.exists) throw new Error(notADirectoryMessage(uri));
          throw error;
        }
      }
    },
    async copy(from, to) {
      const source = inside(from);
      const target = inside(to);
      // Reading the status first makes a missing source fail before the target is touched.
      const stat = await fsp.stat(source);
      refuseHoldingPrivate(source);
      refuseHoldingPrivate(target);
      // A directory is copied entry by entry into the target, so unlike a single file it has no
      // staging step and a failure can leave part of it behind.
      if (stat.isDirectory()) await fsp.cp(source, target, { recursive: true });
      else await writeWholeFile(target, (staging) => fsp.copyFile(source, staging));
    },
    async move(from, to) {
      const source = inside(from);
      const target = inside(to);
      refuseHoldingPrivate(source);
      refuseHoldingPrivate(target);
      try {
        // One quick call, done at once rather than on the thread pool.
        fs.renameSync(source, target);
      } catch (error) {
        // EXDEV means that source and target are on different file systems, where a rename is
        // impossible. Only then is the move done as copy and remove.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        if ((await fsp.stat(source)).isDirectory()) await fsp.cp(source, target, { recursive: true });
        else await writeWholeFile(target, (staging) => fsp.copyFile(source, staging));
        // Runs only after the copy has succeeded, so a failed copy leaves the source in place.
        await fsp.rm(source, { recursive: true, force: true });
      }
    },
    async delete(uri, options) {
      const filePath = inside(uri);
      if (filePath === path.resolve(roots.root)) throw new Error('Refusing to delete the data directory.');
      // `rm` with `force` accepts a missing path silently, so a caller that did not ask for
      // `idempotent` gets its error from this check.
      if (!options?.idempotent && !fs.existsSync(filePath)) throw new Error(`Nothing to delete at ${uri}`);
      await fsp.rm(filePath, { recursive: true, force: true });
    },
    async readAsString(uri, encoding = 'utf8') {
      const data = await fsp.readFile(inside(uri));
      return encoding === 'base64' ? data.toString('base64') : data.toString('utf8');
    },
    async writeAsString(uri, content, encoding = 'utf8') {
      const filePath = inside(uri);
      const data = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
      // Two writers of one file, or a write cut short, never leave a mix: each writes its own
      // staging file and renames it onto the target.
      await writeWholeFile(filePath, (staging) => fsp.writeFile(staging, data));
    },
    async hashFiles(uris) {
      const list = boundedList(uris);
      // One resolver serves the whole list. Its errors are not caught in this call, so one refused
      // URI rejects everything before any hashing starts.
      const insideAll = createFileEntryResolver(roots.root, privateDirectories);
      const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
      const giveWay = timeSlices();
      const files = list.map((uri) => {
        const { path: filePath, entry } = insideAll(String(uri));
        // A plain file's own status is at hand; a link is followed.
        const stat = entry?.isSymbolicLink() ? fs.statSync(filePath, { throwIfNoEntry: false }) : entry;
        // Missing paths and things that are not plain files become null here and keep their place
        // in the list.
        return stat?.isFile() ? { filePath, size: entry?.isFile() ? entry.size : (stat as fs.Stats).size } : null;
      });
      // Each lane hands a worker a run of files at a time (one after another there), so that
      // small files do not each wait for a trip to a thread.
      const runs: number[][] = [];
      let run: number[] = [];
      let runBytes = 0;
      files.forEach((file, index) => {
        if (!file) return;
        run.push(index);
        runBytes += file.size;
        // The limits are tested after adding, so a run can exceed the byte limit by its last file:
        // three files of 1.5 MB close a run at 4.5 MB. Twenty tiny files give runs of 16 and 4.
        if (run.length >= HASH_RUN_FILES || runBytes >= HASH_RUN_BYTES) {
          runs.push(run);
          run = [];
          runBytes = 0;
        }
      });
      // The last run seldom reaches a limit and would be lost without this.
      if (run.length) runs.push(run);
      const digests: (FileDigest | null)[] = list.map(() => null);
      await inLanes(runs, async (indexes) => {
        const paths = indexes.map((index) => files[index]!.filePath);
        const onWorker = await hashFilesOnWorker(paths, HASH_READ_BYTES);
        for (const [at, index] of indexes.entries()) {
          // A falsy answer for the whole run means the worker did not do it, so its files are
          // hashed here. A missing digest within an answered run becomes null for that file alone.
          digests[index] = onWorker ? (onWorker[at] ?? null) : await hashFileIfPresent(paths[at]!, buffer, giveWay);
          await giveWay();
        }
      });
      return digests;
    },
    async copyFilesAndHash(pairs) {
      const list = boundedList(pairs);
      const insideAll = createFileEntryResolver(roots.root, privateDirectories);
      const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
      const giveWay = timeSlices();
      // Keeps the first error while the remaining pairs are still worked, so the call rejects only
      // after the lanes have finished. Pairs copied by then stay copied.
      let failure: unknown = null;
      const copyOne = async (pair: { from: string; to: string }): Promise<FileDigest | null> => {
        try {
          const from = insideAll(String(pair?.from));
          const target = insideAll(String(pair?.to)).path;
          refuseHoldingPrivate(target);
          let digest: FileDigest | null = null;
          await writeWholeFile(target, async (staging) => {
            // The worker copies and hashes in one go; a null digest sends the pair through the
            // copy below.
            digest = await copyAndHashOnWorker(from.path, staging, HASH_READ_BYTES);
            if (digest) return;
            // A plain file's own status is at hand; a link is followed for its size.
            const size = from.entry?.isFile() ? from.entry.size : fs.statSync(from.path).size;
            if (size <= SYNC_COPY_MAX_BYTES) fs.copyFileSync(from.path, staging);
            else await fsp.copyFile(from.path, staging);
            // Hashes the staging copy, not the source, so the digest describes the bytes written
            // even if the source changes meanwhile. A hashing error fails the callback while the
            // file is still staged.
            digest = await hashFileAt(staging, buffer, giveWay);
          });
          return digest;
        } catch (error) {
          failure ??= error;
          return null;
        } finally {
          await giveWay();
        }
      };
      const digests = await inLanes(list, copyOne);
      if (failure) throw failure;
      // The cast holds for failed pairs because a null from the catch always comes with a recorded
      // failure, which has been thrown by now.
      return digests as FileDigest[];
    },
    async readHeadAsBase64(uri, length) {
      const handle = await fsp.open(inside(uri), 'r');
      try {
        // A negative length becomes 0, and anything above 1 MiB is cut to 1 MiB.
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, 1024 * 1024)));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        // Only the bytes read are encoded: a 10-byte file asked for 64 bytes gives 10, without
        // trailing zeros from the buffer.
        return buffer.subarray(0, bytesRead).toString('base64');
      } finally {
        await handle.close();
      }
    },
    async readFileHeads(uris, length) {
      const list = boundedList(uris);
      const insideAll = createFileEntryResolver(roots.root, privateDirectories);
      // One buffer serves the whole list. A length that is not a number counts as 0, which still
      // reports sizes, with empty heads.
      const buffer = Buffer.alloc(Math.max(0, Math.min(Number(length) || 0, MAX_HEAD_BYTES)));
      const giveWay = timeSlices();
      const heads: (FileHead | null)[] = [];
      for (const uri of list) {
        let found: FileHead | null = null;
        try {
          const { path: filePath, entry } = insideAll(String(uri));
          // Links, directories and missing paths answer null; here a link is not followed.
          if (entry?.isFile()) {
            const fd = fs.openSync(filePath, 'r');
            try {
              const bytesRead = buffer.length > 0 ? fs.readSync(fd, buffer, 0, buffer.length, 0) : 0;
              // The head is turned into a string at once, because the next file overwrites the
              // same buffer.
              found = { size: entry.size, head: buffer.subarray(0, bytesRead).toString('base64') };
            } finally {
              fs.closeSync(fd);
            }
          }
        } catch {
          // One unreadable or refused file costs only its own answer, not the whole call.
          found = null;
        }
        heads.push(found);
        await giveWay();
      }
      return heads;
    },
    // Unlike `copyFilesAndHash`, this works one pair at a time and reports a failure as false in
    // that pair's place, so the call goes on to the next pair.
    async copyFiles(pairs) {
      const list = boundedList(pairs);
      const insideAll = createFileEntryResolver(roots.root, privateDirectories);
      const giveWay = timeSlices();
      const made: boolean[] = [];
      for (const pair of list) {
        let copied = false;
        try {
          const from = insideAll(String(pair?.from));
          const target = insideAll(String(pair?.to)).path;
          refuseHoldingPrivate(target);
          const entry = from.entry;
          // A source that is a link is not copied and reports false.
          if (entry?.isFile()) {
            await writeWholeFile(target, async (staging) => {
              if (entry.size <= SYNC_COPY_MAX_BYTES) fs.copyFileSync(from.path, staging);
              else await fsp.copyFile(from.path, staging);
            });
            copied = true;
          }
        } catch {
          copied = false;
        }
        made.push(copied);
        await giveWay();
      }
      return made;
    },
    async removeLeftStagingFiles(uris) {
      const found = { files: 0, bytes: 0 };
      for (const uri of boundedList(uris).map(String)) {
        const top = inside(uri);
        const isPrivate = (entry: string) => privateDirectories.some((directory) => isInside(directory, entry));
        // A missing path counts as not a directory and goes the way of a single file.
        const isDirectory = fs.statSync(top, { throwIfNoEntry: false })?.isDirectory() ?? false;
        const left = isDirectory
          ? await removeLeftStagingFiles(top, isPrivate)
          : isPrivate(top)
            ? { files: 0, bytes: 0 }
            : removeLeftStagingFilesOf(top);
        found.files += left.files;
        found.bytes += left.bytes;
      }
      return found;
    },
    async getRealUri(uri) {
      // Rejects for a missing path, since a real path needs an existing file. The status is read
      // only to form the URI as a directory or a file.
      const real = await fsp.realpath(inside(uri));
      return pathToFileUri(real, (await fsp.stat(real)).isDirectory());
    },
    async readDirectory(uri) {
      return fsp.readdir(inside(uri));
    },
    async readDirectoryEntries(uri) {
      // Entries describe links themselves, so a link shows as neither file nor directory.
      const entries = await fsp.readdir(inside(uri), { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() }));
    },
    async getFreeDiskStorage() {
      // the data directory may not exist yet on a fresh machine
      await fsp.mkdir(roots.root, { recursive: true });
      const stat = await fsp.statfs(roots.root);
      // Blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give
      // 4,096,000 bytes.
      return Number(stat.bavail) * Number(stat.bsize);
    },
    async getTotalDiskCapacity() {
      await fsp.mkdir(roots.root, { recursive: true });
      const stat = await fsp.statfs(roots.root);
      return Number(stat.blocks) * Number(stat.bsize);
    },
    async download(url, toUri, options) {
      const target = inside(toUri);
      const response = await fetch(url, { headers: options?.headers });
      if (!response.body) throw new Error(`Download failed with status ${response.status}.`);
      const body = response.body;
      // `pipeline` rejects when either the network or the disk side fails, so a broken transfer
      // fails the staging step and does not pass for a complete file.
      await writeWholeFile(target, (staging) =>
        pipeline(Readable.fromWeb(body as never), fs.createWriteStream(staging)),
      );
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { uri: toUri, status: response.status, headers };
    },
    async upload(url, fileUri, options) {
      const filePath = inside(fileUri);
      // The whole file is held in memory for the form, so its size is bounded by what the process
      // can hold.
      const data = await fsp.readFile(filePath);
      const form = new FormData();
      for (const [key, value] of Object.entries(options?.parameters ?? {})) form.append(key, value);
      form.append(
        options?.fieldName ?? 'file',
        new Blob([data], { type: options?.mimeType ?? 'application/octet-stream' }),
        path.basename(filePath),
      );
      // `fetch` sets the multipart content type with its boundary itself. A Content-Type among the
      // given headers would take its place, and the receiver could not split the parts.
      const response = await fetch(url, {
        method: options?.httpMethod ?? 'POST',
        headers: options?.headers,
        body: form,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: response.status, headers, body: await response.text() };
    },
  };
}
