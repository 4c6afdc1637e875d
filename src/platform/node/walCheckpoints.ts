// WAL checkpoints off the commit path. SQLite's own automatic checkpoint runs inside the commit
// that crosses its threshold, so that one commit takes the whole copy into the database file;
// here the connection's own thread runs it a moment after the commit has answered. Only a log
// that has grown well past the threshold without that moment coming is checkpointed by a commit.
import fs from 'node:fs';
import os from 'node:os';
import type Database from 'better-sqlite3';

type Connection = InstanceType<typeof Database>;

/** The log size after which a checkpoint is scheduled (about SQLite's own 1 000 pages). */
export const WAL_CHECKPOINT_BYTES = 4 * 1024 * 1024;
/**
 * Past this, a checkpoint that could not copy everything (readers still on older pages) is
 * followed by one that waits for them and empties the log, so it cannot grow without bound.
 */
export const WAL_LIMIT_BYTES = 4 * WAL_CHECKPOINT_BYTES;
/**
 * A log past this when a commit answers is checkpointed by that commit itself: the scheduled
 * checkpoint never runs while a caller keeps the thread busy (a loop of awaited writes whose
 * promises resolve at once lets no timer fire), so the log would grow for as long as it goes on.
 */
export const WAL_WRITE_PATH_CHECKPOINT_BYTES = 2 * WAL_CHECKPOINT_BYTES;
/** While a checkpoint is scheduled, the log's size is read after every this many commits. */
export const WAL_WAITING_COMMITS_PER_LOOK = 8;
/** A checkpoint due while the connection is inside a transaction waits this long and looks again. */
export const WAL_CHECKPOINT_RETRY_MS = 50;

/** The log's file keeps at most this much when it starts over: its pages are written over again, not grown anew. */
export const WAL_FILE_KEPT_BYTES = WAL_LIMIT_BYTES;

// The start of SQLite's wal-index header in the "-shm" file (its first copy), in the machine's
// byte order: the page size at 14 (1 for 65 536) and the number of valid frames at 16.
const HEADER_BYTES = 20;
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const LITTLE_ENDIAN = os.endianness() === 'LE';

/** The valid frames of a log in bytes, from the wal-index header that `fd` (its "-shm" file) holds; null when none is there. */
function indexedLogBytes(fd: number, header: Buffer): number | null {
  if (fs.readSync(fd, header, 0, HEADER_BYTES, 0) !== HEADER_BYTES || header[12] !== 1) return null;
  const page = LITTLE_ENDIAN ? header.readUInt16LE(14) : header.readUInt16BE(14);
  const frames = LITTLE_ENDIAN ? header.readUInt32LE(16) : header.readUInt32BE(16);
  return frames === 0 ? 0 : WAL_HEADER_BYTES + frames * ((page === 1 ? 65_536 : page) + FRAME_HEADER_BYTES);
}

const fileBytes = (name: string) => fs.statSync(name, { throwIfNoEntry: false })?.size ?? 0;

/**
 * What the log of the database `file` holds, in bytes: its valid frames as its index counts them
 * (the log's file keeps the pages of an earlier, longer log when it starts over), or the file's
 * size when there is no index to read.
 */
export function walLogBytes(file: string): number {
  let fd = -1;
  try {
    fd = fs.openSync(`${file}-shm`, 'r');
    const bytes = indexedLogBytes(fd, Buffer.alloc(HEADER_BYTES));
    if (bytes !== null) return bytes;
  } catch {
    // no index yet (not in WAL mode)
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
  return fileBytes(`${file}-wal`);
}

export interface WalCheckpoints {
  /** After a statement that may have committed: schedules a checkpoint once the log is past its threshold. */
  afterWrite(): void;
  /** Runs a checkpoint still due, before the connection closes. */
  close(): void;
}

export function walCheckpointsOf(db: Connection): WalCheckpoints {
  if (db.memory || !db.name) return { afterWrite() {}, close() {} };
  // A log that starts over writes over its file's pages: a file emptied each time is grown again
  // page by page, which each checkpoint's sync then writes out with the file system's own records
  // (a third more time over a run of small commits). How much the log holds is read from its index.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_FILE_KEPT_BYTES}`);
  const file = db.name;
  const header = Buffer.alloc(HEADER_BYTES);
  // The index, opened once it is there and kept while the connection is (SQLite keeps it as long).
  let index = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // a log that could not be emptied is tried again only once it has grown by another limit
  let limit = WAL_LIMIT_BYTES;
  // likewise a commit checkpoints again only once the log has grown by another threshold
  let writePathBytes = WAL_WRITE_PATH_CHECKPOINT_BYTES;
  // commits answered while a checkpoint is scheduled; the log is looked at only every few of them
  let commitsWaiting = 0;

  const walBytes = () => {
    try {
      // A database not in WAL mode has no index: looked for without a throw, as this runs per commit.
      if (index < 0 && fs.existsSync(`${file}-shm`)) index = fs.openSync(`${file}-shm`, 'r');
      const bytes = index < 0 ? null : indexedLogBytes(index, header);
      if (bytes !== null) return bytes;
    } catch {
      // the index went away meanwhile
    }
    return fileBytes(`${file}-wal`);
  };

  function schedule(delayMs: number): void {
    timer = setTimeout(run, delayMs);
    (timer as { unref?(): void }).unref?.();
  }

  function checkpoint(): void {
    try {
      const result = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
      const { log = 0, checkpointed = 0 } = result[0] ?? {};
      const bytes = walBytes();
      if (bytes <= WAL_CHECKPOINT_BYTES) limit = WAL_LIMIT_BYTES;
      if (checkpointed < log && bytes > limit) {
        const [restarted] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        limit = restarted?.busy ? bytes + WAL_LIMIT_BYTES : WAL_LIMIT_BYTES;
      }
    } catch {
      // busy, or the file went away: the next commit past the threshold tries again
    }
  }

  function run(): void {
    timer = null;
    if (!db.open) return;
    if (db.inTransaction) {
      schedule(WAL_CHECKPOINT_RETRY_MS);
      return;
    }
    checkpoint();
  }

  return {
    afterWrite() {
      if (db.inTransaction) return;
      if (timer && ++commitsWaiting % WAL_WAITING_COMMITS_PER_LOOK !== 0) return;
      const bytes = walBytes();
      if (bytes <= WAL_CHECKPOINT_BYTES) {
        writePathBytes = WAL_WRITE_PATH_CHECKPOINT_BYTES;
        return;
      }
      if (bytes > writePathBytes) {
        if (timer) clearTimeout(timer);
        timer = null;
        checkpoint();
        writePathBytes = Math.max(WAL_WRITE_PATH_CHECKPOINT_BYTES, walBytes() + WAL_CHECKPOINT_BYTES);
      } else if (!timer) {
        commitsWaiting = 0;
        schedule(0);
      }
    },
    close() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
        if (db.open && !db.inTransaction) checkpoint();
      }
      if (index >= 0) fs.closeSync(index);
      index = -1;
    },
  };
}
