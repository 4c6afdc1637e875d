import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SystemFolderListing } from '../../systemUi';
import type { DataLayout } from '../dataDirectory';
import { isInside, readJsonFile, updateJsonFile } from './paths';

// The device's shared folders, as the system folder picker shows them: on this host they are real
// folders of the machine under one root (the user's home folder unless the host was started with
// another), so what the app exports there can be opened on the desktop. The page names a folder
// by its path segments under the root; every folder is resolved with its links followed and must
// still lie under the root.
//
// Files written into a granted folder go under a staging name beside their final one and are
// renamed once whole; so does a folder copied there as a tree. Each staging file is written down in the host's state first, so that the
// next start removes what a killed host left, and nothing else: only what lies under the root, a
// granted folder or the data directory.

let rootFolder: string | null = null;

/** The folder the picker lists from (`--folder-root`); the user's home folder by default. */
export function setSharedFolderRoot(folder: string | null): void {
  rootFolder = folder ? path.resolve(folder) : null;
}

export function sharedFolderRoot(): string {
  return rootFolder ?? os.homedir();
}

const MAX_SEGMENT_BYTES = 255;

/** Why `name` cannot be one folder's name (a finished sentence for the user), or null when it can. */
export function folderNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return '请输入文件夹名称。';
  if (name !== name.trim()) return '文件夹名称的开头和结尾不能是空格。';
  if (name === '.' || name === '..') return '文件夹名称不能是“.”或“..”。';
  if (/[/\\]/.test(name)) return '文件夹名称不能包含“/”或“\\”。';
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(name)) return '文件夹名称不能包含控制字符。';
  if (Buffer.byteLength(name, 'utf8') > MAX_SEGMENT_BYTES) return '文件夹名称太长，请缩短后重试。';
  return null;
}

export class SharedFolderRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SharedFolderRefused';
  }
}

const OUTSIDE_MESSAGE = '该文件夹不在可访问的存储范围内。';
/** A granted folder that was removed (or replaced by a file) since the user chose it. */
export const GRANTED_FOLDER_MISSING_MESSAGE = '所选文件夹已不存在，请重新选择文件夹。';
const MISSING_MESSAGE = '该文件夹已不存在。';

/** The real path of the folder `segments` names under `root`; refused when it is none or leads out. */
export async function resolveSharedFolder(root: string, segments: unknown): Promise<string> {
  if (!Array.isArray(segments) || segments.length > 256) throw new SharedFolderRefused(OUTSIDE_MESSAGE);
  for (const segment of segments) if (folderNameProblem(segment)) throw new SharedFolderRefused(OUTSIDE_MESSAGE);
  const realRoot = await fs.promises.realpath(root).catch(() => null);
  if (!realRoot) throw new SharedFolderRefused(MISSING_MESSAGE);
  const real = await fs.promises.realpath(path.join(realRoot, ...(segments as string[]))).catch(() => null);
  if (!real) throw new SharedFolderRefused(MISSING_MESSAGE);
  if (!isInside(realRoot, real)) throw new SharedFolderRefused(OUTSIDE_MESSAGE);
  if (!(await fs.promises.stat(real)).isDirectory()) throw new SharedFolderRefused(MISSING_MESSAGE);
  return real;
}

/** The segments of a real folder under the root, or null when it lies elsewhere. */
async function segmentsOf(root: string, folder: string): Promise<string[] | null> {
  const realRoot = await fs.promises.realpath(root).catch(() => null);
  const real = await fs.promises.realpath(folder).catch(() => null);
  if (!realRoot || !real || !isInside(realRoot, real)) return null;
  if (!(await fs.promises.stat(real)).isDirectory()) return null;
  return path.relative(realRoot, real).split(path.sep).filter(Boolean);
}

/**
 * Where the picker opens: the folder the app proposes (a folder URI under the root), else the
 * user's Downloads folder when it exists under the root, else the root.
 */
export async function startingFolder(root: string, initialUri?: string | null): Promise<string[]> {
  const candidates: string[] = [];
  if (typeof initialUri === 'string' && initialUri.startsWith('file://')) {
    try {
      candidates.push(fileURLToPath(initialUri));
    } catch {
      // not a folder of this machine
    }
  }
  for (const base of [os.homedir(), root]) candidates.push(path.join(base, 'Downloads'), path.join(base, 'Download'));
  for (const candidate of candidates) {
    const segments = await segmentsOf(root, candidate);
    if (segments) return segments;
  }
  return [];
}

/** The folders inside one shared folder (hidden ones left out, as the phone's picker does) and its count of files. */
export async function listSharedFolder(root: string, segments: unknown): Promise<SystemFolderListing> {
  const folder = await resolveSharedFolder(root, segments);
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  const folders: string[] = [];
  let files = 0;
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    let isFolder = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      // a link counts as a folder only when it leads to one under the root
      isFolder = (await segmentsOf(root, path.join(folder, entry.name))) !== null;
      if (!isFolder && (await fs.promises.stat(path.join(folder, entry.name)).catch(() => null))?.isDirectory())
        continue;
    }
    if (isFolder) folders.push(entry.name);
    else if (entry.isFile() || entry.isSymbolicLink()) files += 1;
  }
  folders.sort((a, b) => a.localeCompare(b, 'zh-Hans-CN'));
  return { segments: [...(segments as string[])], folders, files };
}

/** Makes the folder `name` inside the shared folder `segments`; returns the new folder's segments. */
export async function createSharedFolder(root: string, segments: unknown, name: unknown): Promise<string[]> {
  const problem = folderNameProblem(name);
  if (problem) throw new SharedFolderRefused(problem);
  const parent = await resolveSharedFolder(root, segments);
  try {
    await fs.promises.mkdir(path.join(parent, name as string));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new SharedFolderRefused('已有同名的文件夹或文件。');
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS')
      throw new SharedFolderRefused('无法在这里新建文件夹。');
    if (code === 'ENAMETOOLONG') throw new SharedFolderRefused('文件夹名称太长，请缩短后重试。');
    throw error;
  }
  return [...(segments as string[]), name as string];
}

export interface GrantedFolders {
  folders: string[];
}

export function grantedFoldersPath(layout: DataLayout): string {
  return path.join(layout.host, 'granted-folders.json');
}

export async function listGrantedFolders(layout: DataLayout): Promise<string[]> {
  const file = await readJsonFile<GrantedFolders>(grantedFoldersPath(layout), { folders: [] });
  return Array.isArray(file.folders) ? file.folders.filter((folder) => typeof folder === 'string') : [];
}

interface StagingLedger {
  files: string[];
}

function stagingLedgerPath(layout: DataLayout): string {
  return path.join(layout.host, 'export-staging.json');
}

const STAGING_NAME = /^\..+\.lumeno-[0-9a-f]{12}\.partial$/;

/** A hidden sibling of `target`; a long name is cut so the staging name still fits where the final one does. */
function stagingPathFor(target: string): string {
  const base = [...path.basename(target)].slice(0, 64).join('');
  return path.join(path.dirname(target), `.${base}.lumeno-${crypto.randomBytes(6).toString('hex')}.partial`);
}

function recordStaging(layout: DataLayout, staging: string): Promise<unknown> {
  return updateJsonFile<StagingLedger>(stagingLedgerPath(layout), { files: [] }, (file) => ({
    files: [...(file.files ?? []), staging],
  }));
}

function forgetStaging(layout: DataLayout, staging: string): Promise<unknown> {
  return updateJsonFile<StagingLedger>(stagingLedgerPath(layout), { files: [] }, (file) => ({
    files: (file.files ?? []).filter((entry) => entry !== staging),
  })).catch(() => undefined);
}

/**
 * Writes `target` (in a granted folder) through a staging file beside it that is renamed into
 * place once whole; the staging file is on record until then, for the sweep at the next start.
 */
export async function writeStagedExport(
  layout: DataLayout,
  target: string,
  write: (stagingPath: string) => Promise<void>,
): Promise<void> {
  const staging = stagingPathFor(target);
  await recordStaging(layout, staging);
  try {
    await write(staging);
    await fs.promises.rename(staging, target);
  } catch (error) {
    await fs.promises.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await forgetStaging(layout, staging);
  }
}

/** Makes the hidden staging folder of the folder `name` inside `parent`, on record until committed or discarded. */
export async function makeStagedFolder(layout: DataLayout, parent: string, name: string): Promise<string> {
  const staging = stagingPathFor(path.join(parent, name));
  await recordStaging(layout, staging);
  await fs.promises.mkdir(staging);
  return staging;
}

function requireStagingFolder(staging: string): void {
  if (!STAGING_NAME.test(path.basename(staging))) throw new Error('Not a staging folder of an export.');
}

/** Gives a staging folder the name `name` in its folder, numbered when that is taken; returns its path. */
export async function commitStagedFolder(layout: DataLayout, staging: string, name: string): Promise<string> {
  requireStagingFolder(staging);
  const parent = path.dirname(staging);
  let target = path.join(parent, name);
  for (let n = 1; fs.existsSync(target); n += 1) target = path.join(parent, `${name} (${n})`);
  await fs.promises.rename(staging, target);
  await forgetStaging(layout, staging);
  return target;
}

export async function discardStagedFolder(layout: DataLayout, staging: string): Promise<void> {
  requireStagingFolder(staging);
  await fs.promises.rm(staging, { recursive: true, force: true });
  await forgetStaging(layout, staging);
}

/**
 * The real folders a staging entry may lie in: the shared folders' root as it is now, the granted
 * folders and the data directory. The ledger is a file like any other, so what it names elsewhere
 * is never removed.
 */
async function stagingFolders(layout: DataLayout): Promise<string[]> {
  const folders = [sharedFolderRoot(), ...(await listGrantedFolders(layout)), layout.root];
  const real = await Promise.all(folders.map((folder) => fs.promises.realpath(folder).catch(() => null)));
  return real.filter((folder): folder is string => folder !== null);
}

/** Removes the staging files of exports a stopped host did not finish (only those it wrote down). */
export async function sweepStagedExports(layout: DataLayout): Promise<number> {
  const ledger = stagingLedgerPath(layout);
  const recorded = await readJsonFile<StagingLedger>(ledger, { files: [] });
  const files = Array.isArray(recorded.files) ? recorded.files.filter((entry) => typeof entry === 'string') : [];
  if (files.length === 0) return 0;
  const folders = await stagingFolders(layout);
  let removed = 0;
  for (const file of files) {
    if (!path.isAbsolute(file) || !STAGING_NAME.test(path.basename(file))) continue;
    // Its folder with links followed; the entry itself is never a link (lstat below).
    const parent = await fs.promises.realpath(path.dirname(file)).catch(() => null);
    if (!parent || !folders.some((folder) => isInside(folder, parent))) continue;
    const entry = path.join(parent, path.basename(file));
    const stats = await fs.promises.lstat(entry).catch(() => null);
    if (!stats?.isFile() && !stats?.isDirectory()) continue;
    await fs.promises.rm(entry, { recursive: true, force: true });
    removed += 1;
  }
  await updateJsonFile<StagingLedger>(ledger, { files: [] }, (file) => ({
    files: (file.files ?? []).filter((entry) => !files.includes(entry)),
  }));
  return removed;
}
