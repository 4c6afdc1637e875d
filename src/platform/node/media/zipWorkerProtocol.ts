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
}

export interface WorkerFileDigest {
  sha256: string;
  size: number;
}

export type ZipWorkerRequest = { id: number } & (
  | { kind: 'sealFile'; job: SealFileJob }
  | { kind: 'hashFiles'; job: { filePaths: string[]; blockBytes: number } }
  | { kind: 'copyAndHash'; job: { from: string; to: string; blockBytes: number } }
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
