// The file system under the app's documents and cache directories. Every location is a
// "file://" URI; directories are reported with a trailing "/".

export type FileEncoding = 'utf8' | 'base64';

export interface FileInfo {
  uri: string;
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for directories, null when nothing exists. */
  size: number | null;
  /** Seconds since the epoch, as the phone's file system reports it; null when nothing exists. */
  modificationTime: number | null;
}

export interface DownloadResult {
  uri: string;
  status: number;
  headers: Record<string, string>;
}

export interface UploadOptions {
  httpMethod?: 'POST' | 'PUT' | 'PATCH';
  headers?: Record<string, string>;
  fieldName?: string;
  mimeType?: string;
  parameters?: Record<string, string>;
}

export interface UploadResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What a file's bytes hash to, and how many were read. */
export interface FileDigest {
  /** SHA-256 as 64 lower-case hexadecimal characters. */
  sha256: string;
  size: number;
}

/** What the files below a directory (or one file) take on disk. */
export interface TreeSize {
  /** Bytes of every file below, links not followed. */
  bytes: number;
  files: number;
  /** Bytes of the files below that the call marked (each counted once). */
  markedBytes: number;
  /** Entries below that could not be read (they count as nothing). */
  unreadable: number;
}

/** One entry of a directory with its own kind (a link is neither a file nor a directory). */
export interface DirectoryEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** A plain file's size and its first bytes. */
export interface FileHead {
  size: number;
  /** The first bytes asked for (fewer when the file is shorter), as standard Base64. */
  head: string;
}

/** What `ensureDirectories` fails with where a file stands in the way of a directory. */
export function notADirectoryMessage(uri: string): string {
  return `Expected a directory but found a file at ${uri}`;
}

/** The most files one call of the bulk operations below takes. */
export const MAX_FILES_PER_CALL = 1000;

export interface FileSystem {
  getDocumentDirectory(): Promise<string | null>;
  getCacheDirectory(): Promise<string | null>;
  getInfo(uri: string): Promise<FileInfo>;
  /**
   * Sums the sizes of every file below `uri` in one call (a file: its own size; nothing there:
   * zeros), and apart those of the files among `marked`. Links are not followed. Fails only when
   * `uri` itself cannot be read.
   */
  measureTree(uri: string, options?: { marked?: string[] }): Promise<TreeSize>;
  makeDirectory(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  /**
   * Makes sure of each directory, one after another in order: one that exists is left alone, a
   * missing one is made with its parents (one that appears meanwhile is fine). The first that
   * cannot be had fails the call, and nothing after it is looked at: a file in its way with
   * `notADirectoryMessage` of its URI as given, any other failure as `getInfo` or `makeDirectory`
   * would fail. At most `MAX_FILES_PER_CALL` directories.
   */
  ensureDirectories(uris: string[]): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its contents; with idempotent, nothing there is fine. */
  delete(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  readAsString(uri: string, encoding?: FileEncoding): Promise<string>;
  /**
   * Writes the whole file (replacing one there): under a staging name beside it, renamed onto it
   * once complete, so a reader sees the old file or one writer's whole text. The folder must exist.
   */
  writeAsString(uri: string, content: string, encoding?: FileEncoding): Promise<void>;
  /**
   * Hashes each file in blocks (never whole in memory), a few at a time; null where no file
   * (or a directory) is. At most `MAX_FILES_PER_CALL` files.
   */
  hashFiles(uris: string[]): Promise<(FileDigest | null)[]>;
  /**
   * Copies each file to its target (replacing a file there) and hashes the copy as written, a few
   * at a time; the copies' digests in order. The first failure fails the call after every
   * copy has been tried. At most `MAX_FILES_PER_CALL` pairs.
   */
  copyFilesAndHash(pairs: { from: string; to: string }[]): Promise<FileDigest[]>;
  /** The first `length` bytes of a file (fewer when it is shorter), as standard Base64. */
  readHeadAsBase64(uri: string, length: number): Promise<string>;
  /**
   * The size and first `length` bytes (at most 1 MiB) of each file, one after another; null where
   * no plain file is (links are not followed) or it cannot be read. At most `MAX_FILES_PER_CALL` files.
   */
  readFileHeads(uris: string[], length: number): Promise<(FileHead | null)[]>;
  /**
   * Copies each plain file to its target (replacing a file there), one after another; for each
   * pair whether its copy was made. At most `MAX_FILES_PER_CALL` pairs.
   */
  copyFiles(pairs: { from: string; to: string }[]): Promise<boolean[]>;
  /**
   * Removes, in the trees below these directories (links not followed), the staging files that
   * whole-file writes of a killed process left; those of writes still running stay. A URI that
   * names no directory is a file's: only the staging files of writes to that file are removed,
   * beside it. At most `MAX_FILES_PER_CALL` URIs.
   */
  removeLeftStagingFiles(uris: string[]): Promise<{ files: number; bytes: number }>;
  /** The URI of what `uri` names with every link followed (a directory's with a trailing "/"). */
  getRealUri(uri: string): Promise<string>;
  /** Names of the entries of a directory. */
  readDirectory(uri: string): Promise<string[]>;
  /** The entries of a directory with their kinds, in the order the file system lists them. */
  readDirectoryEntries(uri: string): Promise<DirectoryEntry[]>;
  getFreeDiskStorage(): Promise<number>;
  getTotalDiskCapacity(): Promise<number>;
  download(url: string, toUri: string, options?: { headers?: Record<string, string> }): Promise<DownloadResult>;
  upload(url: string, fileUri: string, options?: UploadOptions): Promise<UploadResult>;
}
