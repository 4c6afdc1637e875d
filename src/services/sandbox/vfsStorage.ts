/**
 * The storage drivers through which the document store and the document drivers reach files:
 * every path is a "file://" URI, and the space roots are "lumeno" and "lumeno_personal" under a
 * base directory. The device driver works under the app's documents directory.
 */
import type { DataSpace } from '../../database/dataSpace';
import { findNativeOperation } from '../../native/nativeModule';
import { platform } from '../../platform';
import { base64ToBytes, bytesToBase64 } from '../../platform/base64';

export interface VfsStorageDriver {
  getBaseDir(space: DataSpace): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * Position and length count characters of the decoded text (UTF-16 units), not bytes of the
   * file.
   */
  readSlice(path: string, position: number, length: number): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  deleteDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  ensureDir(path: string): Promise<void>;
  listFiles(dir: string): Promise<string[]>;
  /**
   * A missing file gives 0 from the device driver, while the directory driver rejects.
   */
  getFileSize(path: string): Promise<number>;
  /**
   * Given in milliseconds. A missing file, or one without a known time, gives the current time, so
   * it looks freshly changed.
   */
  getMtime(path: string): Promise<number>;
  copyFile(from: string, to: string): Promise<void>;
}

const spaceRootName = (space: DataSpace) => (space === 'personal' ? 'lumeno_personal' : 'lumeno');
const parentOf = (path: string) => path.replace(/\/+$/, '').replace(/\/[^/]*$/, '');
const joinPath = (dir: string, name: string) => (dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`);

/** Shared file work over the platform's file system; the two drivers differ in roots and copying. */
abstract class PlatformVfsStorageDriver implements VfsStorageDriver {
  protected abstract baseDirectory(): Promise<string>;

  async getBaseDir(space: DataSpace): Promise<string> {
    const base = (await this.baseDirectory()).replace(/\\/g, '/').replace(/\/+$/, '');
    return `${base}/${spaceRootName(space)}`;
  }

  /**
   * Bytes cross the platform's file system as base64 text, so the whole file is held in memory in
   * both forms.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    return base64ToBytes(await platform.fileSystem.readAsString(path, 'base64'));
  }

  /**
   * The parent directory is made first, so callers can write to a new folder without preparing it.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.ensureDir(parentOf(path));
    await platform.fileSystem.writeAsString(path, bytesToBase64(bytes), 'base64');
  }

  readText(path: string): Promise<string> {
    return platform.fileSystem.readAsString(path, 'utf8');
  }

  /**
   * The whole file is read and decoded for each slice. A range past the end gives a shorter or
   * empty string, not an error.
   */
  async readSlice(path: string, position: number, length: number): Promise<string> {
    return (await this.readText(path)).slice(position, position + length);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.ensureDir(parentOf(path));
    await platform.fileSystem.writeAsString(path, text, 'utf8');
  }

  async deleteFile(path: string): Promise<void> {
    await platform.fileSystem.delete(path, { idempotent: true });
  }

  async deleteDir(path: string): Promise<void> {
    await platform.fileSystem.delete(path, { idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await platform.fileSystem.getInfo(path)).exists;
  }

  /**
   * The path is handed over with a final slash, marking it as a directory.
   */
  async ensureDir(path: string): Promise<void> {
    await platform.fileSystem.ensureDirectories([path.endsWith('/') ? path : `${path}/`]);
  }

  /**
   * Walks the tree depth first and returns files only, never the directories themselves. A missing
   * directory, or a path that is a file, gives an empty list.
   */
  async listFiles(dir: string): Promise<string[]> {
    const info = await platform.fileSystem.getInfo(dir).catch(() => null);
    if (!info?.exists || !info.isDirectory) return [];
    const files: string[] = [];
    for (const name of await platform.fileSystem.readDirectory(dir)) {
      const path = joinPath(dir, name);
      // An entry that vanishes or cannot be looked up after the listing is skipped, so it does not
      // fail the walk. A failing readDirectory still rejects.
      const entry = await platform.fileSystem.getInfo(path).catch(() => null);
      if (!entry?.exists) continue;
      if (entry.isDirectory) files.push(...(await this.listFiles(path)));
      else files.push(path);
    }
    return files;
  }

  /**
   * 0 has three meanings here: an empty file, a missing one, or one whose size could not be read.
   */
  async getFileSize(path: string): Promise<number> {
    const info = await platform.fileSystem.getInfo(path).catch(() => null);
    return info?.exists ? (info.size ?? 0) : 0;
  }

  async getMtime(path: string): Promise<number> {
    const info = await platform.fileSystem.getInfo(path).catch(() => null);
    // The file system reports seconds, so 1,000 becomes 1,000,000 ms.
    return info?.exists && info.modificationTime !== null ? info.modificationTime * 1000 : Date.now();
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.ensureDir(parentOf(to));
    await platform.fileSystem.copy(from, to);
  }
}

export class DeviceVfsStorageDriver extends PlatformVfsStorageDriver {
  protected async baseDirectory(): Promise<string> {
    return (await platform.fileSystem.getDocumentDirectory()) ?? '';
  }

  /** The native copy when it reports bytes written, else the file system's. */
  override async copyFile(from: string, to: string): Promise<void> {
    // Done before either copy is tried, because both write into this directory.
    await this.ensureDir(parentOf(to));
    try {
      const native = await findNativeOperation('copyUriToFileWithProgress');
      const result = native ? await native.copyUriToFileWithProgress(from, to, { taskId: null }) : null;
      // Only a positive size counts as success. A missing operation, a size of 0 or an exception
      // leads to the copy below, so an empty source takes that way too.
      if (result && typeof result.size === 'number' && result.size > 0) return;
    } catch {
      // The file system copies below.
    }
    await platform.fileSystem.copy(from, to);
  }
}

/** A driver on a plain directory (by default ".tmp_vfs" of the documents directory). */
export class DirectoryVfsStorageDriver extends PlatformVfsStorageDriver {
  constructor(private readonly base?: string) {
    super();
  }

  protected async baseDirectory(): Promise<string> {
    // An empty string counts as no base, just like undefined.
    if (this.base) return this.base;
    const documents = ((await platform.fileSystem.getDocumentDirectory()) ?? '').replace(/\/+$/, '');
    return `${documents}/.tmp_vfs`;
  }

  /**
   * Unlike the inherited method, this one rejects for a missing file and lets a failed lookup
   * through, so callers cannot mistake either for an empty file.
   */
  override async getFileSize(path: string): Promise<number> {
    const info = await platform.fileSystem.getInfo(path);
    if (!info.exists) throw new Error(`File not found: ${path}`);
    return info.size ?? 0;
  }
}

/**
 * Created on first use and then kept for the life of the module, unless setVfsStorageDriver
 * replaces it.
 */
let shared: VfsStorageDriver | null = null;

/** The shared driver; the app always runs as the phone app here, so it is the device driver. */
export function getVfsStorageDriver(): VfsStorageDriver {
  shared ??= new DeviceVfsStorageDriver();
  return shared;
}

/**
 * Passing null drops the current driver, and the next getVfsStorageDriver call creates a new
 * device driver. Code that already holds the old one goes on using it.
 */
export function setVfsStorageDriver(driver: VfsStorageDriver | null): void {
  shared = driver;
}
