// One device host per data folder. Two hosts on one folder would each rewrite the host's state
// files (alarms, notifications) from their own reads and lose each other's writes, and each would
// sweep what the other is still writing. A host holds the folder by listening on a Unix socket
// named after it; the system closes that socket when the holder ends, however it ends (a SIGKILL
// included), so no lock outlives its host. On Linux the name lies in the abstract namespace and
// is made of the folder's device and inode (the same folder under any path or link; nothing is
// left on disk); elsewhere it is a socket file in the folder's `host/`, which a start takes over
// only when nothing answers on it. Whoever connects is told who holds the folder.
// Finding a socket file dead and removing it are two steps: two starts beside a killed host's file
// could each find it dead, one listen on a new file and the other remove that one and listen too.
// So a start looks for a socket file and takes it over only while it holds the file's take-over
// lock, a lock the system ends with its holder; the one after it finds a live socket.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { dataLayout } from '../platform/node/dataDirectory';
import { exclusiveFileLock } from '../platform/node/exclusiveFileLock';

/** What a holder says of itself to a host that finds the folder taken. */
export interface DataDirectoryHolder {
  pid: number;
  /** The holder's address without its token; null while it is still starting. */
  origin: string | null;
  startedAt: string;
}

export class DataDirectoryInUse extends Error {
  readonly code = 'EDATADIRINUSE';
  constructor(
    readonly dataDirectory: string,
    readonly holder: DataDirectoryHolder | null,
  ) {
    super(inUseText(dataDirectory, holder));
    this.name = 'DataDirectoryInUse';
  }
}

function inUseText(dataDirectory: string, holder: DataDirectoryHolder | null): string {
  const who = !holder
    ? 'another device host'
    : holder.origin
      ? `the device host at ${holder.origin} (process ${holder.pid}, started ${holder.startedAt})`
      : `a device host that is still starting (process ${holder.pid}, started ${holder.startedAt})`;
  return `the data folder ${dataDirectory} is in use by ${who}; stop that host first, or start this one on another folder with --data-dir.`;
}

export interface DataDirectoryLock {
  /** The address the holder gives from now on (once it listens). */
  announce(origin: string): void;
  release(): Promise<void>;
}

/** The socket a host of this folder listens on: an abstract name on Linux, else a file in `host/`. */
export function dataDirectoryLockAddress(dataDirectory: string): string {
  const stat = fs.statSync(dataDirectory);
  if (process.platform === 'linux') return `\0lumeno-device-host/${process.getuid?.() ?? 0}/${stat.dev}/${stat.ino}`;
  return path.join(dataLayout(dataDirectory).host, 'device-host.sock');
}

const isAbstract = (address: string) => address.startsWith('\0');
// How long a holder may take to say who it is (its event loop may be busy for a while).
const HOLDER_ANSWER_MS = 3000;
const MAX_ANSWER_BYTES = 4096;
// A holder that is just ending no longer answers but may hold its name a moment longer.
const TAKE_ATTEMPTS = 5;
const TAKE_RETRY_MS = 100;
// A start holds the take-over lock for its probes at most (a few of HOLDER_ANSWER_MS).
const TAKE_OVER_LOCK_RETRY_MS = 25;
const TAKE_OVER_LOCK_ATTEMPTS = Math.ceil((3 * HOLDER_ANSWER_MS * TAKE_ATTEMPTS) / TAKE_OVER_LOCK_RETRY_MS);

function parseHolder(text: string): DataDirectoryHolder | null {
  try {
    const value = JSON.parse(text) as Partial<DataDirectoryHolder>;
    if (!Number.isInteger(value.pid) || typeof value.startedAt !== 'string') return null;
    return {
      pid: value.pid as number,
      origin: typeof value.origin === 'string' ? value.origin.slice(0, 200) : null,
      startedAt: value.startedAt.slice(0, 64),
    };
  } catch {
    return null;
  }
}

type Probe = { held: true; holder: DataDirectoryHolder | null } | { held: false; error: NodeJS.ErrnoException };

/** Connects to the address: held when something listens there, with what it says of itself. */
function probe(address: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let text = '';
    let connected = false;
    const done = (result: Probe) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done({ held: true, holder: null }), HOLDER_ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => (connected = true));
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_ANSWER_BYTES) done({ held: true, holder: null });
    });
    socket.on('end', () => done({ held: true, holder: parseHolder(text.trim()) }));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(connected ? { held: true, holder: parseHolder(text.trim()) } : { held: false, error }),
    );
  });
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', failed);
    server.listen(address, () => {
      server.off('error', failed);
      resolve(null);
    });
  });
}

/** Who holds the folder, or null when no host does (nothing is taken). */
export async function dataDirectoryInUse(dataDirectory: string): Promise<DataDirectoryInUse | null> {
  const folder = path.resolve(dataDirectory);
  let address: string;
  try {
    address = dataDirectoryLockAddress(folder);
  } catch {
    return null;
  }
  const found = await probe(address);
  return found.held ? new DataDirectoryInUse(folder, found.holder) : null;
}

/** Listens on the address, taking over a socket file nothing answers on; fails while one does. */
async function takeAddress(server: net.Server, folder: string, address: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const error = await listen(server, address);
    if (!error) return;
    if (error.code !== 'EADDRINUSE') throw error;
    const found = await probe(address);
    if (found.held) throw new DataDirectoryInUse(folder, found.holder);
    if (!isAbstract(address) && (found.error.code === 'ECONNREFUSED' || found.error.code === 'ENOENT')) {
      // The socket file of a host that ended without closing it: nothing listens there.
      fs.rmSync(address, { force: true });
    } else if (attempt < TAKE_ATTEMPTS) {
      await new Promise((resolve) => setTimeout(resolve, TAKE_RETRY_MS));
    }
    if (attempt >= TAKE_ATTEMPTS) throw new DataDirectoryInUse(folder, null);
  }
}

/**
 * Takes the folder for this host, or fails with `DataDirectoryInUse` naming the host that holds
 * it. The folder must exist. `address` is for tests (the socket file of other systems).
 */
export async function lockDataDirectory(
  dataDirectory: string,
  options: { address?: string } = {},
): Promise<DataDirectoryLock> {
  const folder = path.resolve(dataDirectory);
  const address = options.address ?? dataDirectoryLockAddress(folder);
  const holder: DataDirectoryHolder = { pid: process.pid, origin: null, startedAt: new Date().toISOString() };
  const server = net.createServer({ allowHalfOpen: false }, (socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(`${JSON.stringify(holder)}\n`);
  });
  // The lock never keeps the process alive by itself.
  server.unref();
  if (isAbstract(address)) {
    await takeAddress(server, folder, address);
  } else {
    fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    const releaseTakeOver = await exclusiveFileLock(`${address}.lock`, {
      attempts: TAKE_OVER_LOCK_ATTEMPTS,
      retryMs: TAKE_OVER_LOCK_RETRY_MS,
    });
    if (!releaseTakeOver) throw new DataDirectoryInUse(folder, null);
    try {
      await takeAddress(server, folder, address);
    } finally {
      releaseTakeOver();
    }
  }
  let released: Promise<void> | null = null;
  return {
    announce(origin) {
      holder.origin = origin;
    },
    release() {
      released ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}
