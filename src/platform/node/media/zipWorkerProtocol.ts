// What the archive pool (zipWorkers) asks of its worker threads (zipWorker), and their answers.

export interface SealFileJob {
  filePath: string;
  password: string;
  /** WinZip's AES strength (3: AES-256). */
  strength: number;
  saltBytes: number;
  /** Deflated when that makes it smaller. */
  deflate: boolean;
  /** Larger files are left to be streamed. */
  wholeBytes: number;
  /** The SHA-256 of the bytes read comes back with them. */
  hash?: boolean;
  /**
   * A salt and its derived keys made ready elsewhere, one after the other as latin1 text (a
   * string crosses to the thread far cheaper than typed arrays); the worker derives its own without.
   */
  keys?: string;
  /**
   * Kept on the worker once sealed (stored entries only): the answer names it by `held`, and the
   * worker writes it into the archive where it is told (`HeldCommand`), so that no entry data
   * crosses between threads.
   */
  hold?: boolean;
}

/** What the pool tells a worker of an entry it holds: written at `position` after `header`, or dropped. */
export type HeldCommand =
  | { id: number; held: number; write: { fd: number; position: number; header: Uint8Array } }
  | { id: number; held: number; write?: undefined };

/** A message of held commands (not queued behind the worker's jobs), and the worker's answer. */
export interface HeldMessage {
  heldCommands: HeldCommand[];
}
export interface HeldAnswer {
  heldDone: ZipWorkerReply[];
}

/** One whole WinZip AE-2 entry of an archive: authenticated, decrypted, inflated and written to `target`. */
export interface OpenEntryJob {
  archivePath: string;
  /** Where the encrypted data starts (after the salt and check) and its length, the code after it. */
  dataStart: number;
  dataBytes: number;
  /** The entry's key and authentication key, as latin1 text. */
  key: string;
  macKey: string;
  inflate: boolean;
  /** The declared size: the entry must unpack to exactly this many bytes. */
  uncompressedSize: number;
  target: string;
}

/** Thrown by the worker when an entry inflates past its declared size. */
export const INFLATE_LIMIT_CODE = 'ZIP_INFLATE_LIMIT';

export interface WorkerFileDigest {
  sha256: string;
  size: number;
}

export type ZipWorkerRequest = { id: number } & (
  | { kind: 'sealFile'; job: SealFileJob }
  | { kind: 'hashFiles'; job: { filePaths: string[]; blockBytes: number } }
  | { kind: 'copyAndHash'; job: { from: string; to: string; blockBytes: number } }
  | { kind: 'openEntry'; job: OpenEntryJob }
  /** The PBKDF2 output of each salt, one after another in one answer. */
  | { kind: 'keys'; job: { password: Uint8Array; salts: Uint8Array[]; iterations: number; strength: number } }
);

export type ZipJobKind = ZipWorkerRequest['kind'];

export interface ZipWorkerFailure {
  message: string;
  code?: string;
}

export interface ZipWorkerReply {
  id: number;
  reply?: unknown;
  error?: ZipWorkerFailure;
}
