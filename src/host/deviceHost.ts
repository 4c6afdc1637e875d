import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { addAnyPlatformEventListener } from '../platform/eventHub';
import { dataLayout, resolveDataDirectory } from '../platform/node/dataDirectory';
import { closeNodeSqliteConnections, threadedNodeSqlite } from '../platform/node/nodeSqlite';
import { createNodePlatform, getNodePlatform, nodePersonalVaultOf } from '../platform/node/nodePlatform';
import { checkNodeSecureStore, holdSecureStoreFile } from '../platform/node/nodeSecureStore';
import { PERSONAL_DATABASE_FILE, namesPersonalPath } from '../platform/node/personalVault';
import { makeCreatedFilesPrivate, PRIVATE_DIRECTORY_MODE, secureDataDirectory } from '../platform/node/privateFiles';
import type { PlatformApi } from '../platform/platformApi';
import type { SqliteEngine } from '../platform/sqliteEngine';
import type { WireForms } from '../platform/rpc/codec';
import { createPlatformDispatcher } from '../platform/rpc/dispatcher';
import { createHostSession, type HostSession } from '../platform/rpc/hostSession';
import {
  CLOSE_REPLACED,
  CLOSE_UNAUTHORIZED,
  FILE_GRANT_PATH,
  FILES_PATH,
  PICKED_FILE_PATH,
  RPC_PATH,
  SANDBOX_FRAME_PATH,
  type AuthFrame,
} from '../platform/rpc/protocol';
import {
  nodeGalleryFor,
  PickedUploadRefused,
  pickedFileArrivals,
  receivePickedFile,
  setSystemUiPageConnected,
  startAlarmScheduler,
  setSharedFolderRoot,
  sweepPrintProfiles,
  PRINT_PROFILES_FOLDER,
  sweepShareStaging,
  sweepStagedExports,
  sweepUnfinishedPickedFiles,
} from '../platform/node/media';
import { lockDataDirectory, type DataDirectoryLock } from './dataDirectoryLock';
import { holdRevealClaimsAsFolderHost } from '../im/services/revealClaimHolder';
import { DATABASE_NAME } from '../database/databaseNames';
import { loadHeadlessEntry, runAlarmTask, startHeadlessWork } from './headlessRunner';
import { SANDBOX_FRAME_DOCUMENT, SANDBOX_FRAME_HEADERS } from './sandboxFrame';
import { DIARY_FONT_HEADERS, diaryFontFace } from './hostFonts';
import { DIARY_FONT_URL_PATH } from '../ui/platform/diaryFontFamilies';
import {
  appFileHeaders,
  fileUriToPath,
  realFileInside,
  sendFile,
  webFileCacheControl,
  webPathToFile,
} from './hostFiles';
import {
  attachmentDisposition,
  readSharedFiles,
  recordSharedFile,
  shareName,
  type SharedFileRecord,
} from './hostShares';
import {
  bearerToken,
  createHostToken,
  fetchSiteAllowed,
  pageContentSecurityPolicy,
  PAGE_CONNECTION_ALLOWLIST,
  relativeErrorPaths,
  fileGrantCookie,
  fileGrantOf,
  hostHeaderAllowed,
  originAllowed,
  guardPlatformPaths,
  tokensMatch,
} from './hostSecurity';

export interface DeviceHostOptions {
  /** 0 or absent: a free port. */
  port?: number;
  dataDirectory?: string;
  /** The web build to serve (dist/web). */
  webRoot: string;
  /** The implementation to serve; by default the Node platform over `dataDirectory`. */
  platform?: PlatformApi;
  /** Load the app's headless entry at start (default true). */
  loadHeadlessEntry?: boolean;
  /** Fire the data directory's stored alarms through the headless task (default true). */
  runAlarms?: boolean;
  /** Folders of the machine shown in the device gallery besides its own folder (`--gallery`). */
  galleryFolders?: string[];
  /** The folder whose subfolders the system folder picker offers (`--folder-root`; default the user's home folder). */
  folderRoot?: string | null;
  /** Tests: the token of a host started again in place of one that stopped (a fresh one by default). */
  token?: string;
  /**
   * Each database connection the page opens in a thread of its own (default true), so that a
   * long statement holds up neither its other connections nor the file answers and the socket.
   */
  sqliteThreads?: boolean;
}

export interface DeviceHost {
  /** The address to open, with the token in its fragment: printed for the user, never passed to a command. */
  url: string;
  /** The address without the token. */
  origin: string;
  token: string;
  port: number;
  dataDirectory: string;
  /** Runs the app's alarm task for a due alarm at once (the scheduler does so at its time). */
  onAlarmDue(jobId: string, data?: Record<string, unknown>): Promise<void>;
  /** Ends once the app's headless work has started (for a host that fires alarms: what a killed run owed is posted). */
  headlessStarted(): Promise<void>;
  /** Whether a page is connected. */
  pageConnected(): boolean;
  /** The files the page shared, oldest first. */
  sharedFiles(): Promise<SharedFileRecord[]>;
  close(): Promise<void>;
}

const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** A socket that has not sent the token by then is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
const MAX_AUTH_FRAME_LENGTH = 1024;

/** The forms an auth frame names (anything but `true` is a form the page does not read). */
function wireFormsOf(forms: unknown): WireForms {
  const named = typeof forms === 'object' && forms !== null ? (forms as Record<string, unknown>) : {};
  return { rows: named.rows === true, texts: named.texts === true };
}

const PAGE_HEADERS = {
  'Connection-Allowlist': PAGE_CONNECTION_ALLOWLIST,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

function refuse(response: ServerResponse, status: number, message: string) {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': 'sandbox',
    ...PAGE_HEADERS,
  });
  response.end(message);
}

/** The request's target as a URL; null for one no URL can be made of (such as "http://[x"). */
function parseRequestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, message: string) {
  socket.end(`HTTP/1.1 ${status} ${message}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The platform as the page reaches it: with `threads`, every database connection it opens runs
 * in a thread of its own (the kinds are taken over as they are, lazy ones unresolved). The page's
 * databases open once `hostOpened` settles: the host's own opening at start, its migration and
 * repairs (and, for a moved data folder, every stored address rewritten) holding the file's write
 * lock, would otherwise fail the page's opening with a lock error.
 */
function platformForPage(platform: PlatformApi, threads: boolean, hostOpened: Promise<void>): PlatformApi {
  const engine = threads ? threadedNodeSqlite(platform.sqlite) : platform.sqlite;
  const sqlite: SqliteEngine = Object.create(engine, {
    openDatabase: {
      value: async (name: string) => {
        await hostOpened;
        return engine.openDatabase(name);
      },
    },
  });
  const served = Object.defineProperties({}, Object.getOwnPropertyDescriptors(platform)) as PlatformApi;
  Object.defineProperty(served, 'sqlite', { value: sqlite, enumerable: true, configurable: true, writable: false });
  return served;
}

/**
 * Serves the web build and the platform to one page. Only 127.0.0.1 is listened on; platform
 * access (the socket and app files) needs the token; Host and Origin must be this host's own.
 * One page at a time: a newly connected page takes over, and the previous one is told so and
 * closed (so a reload or a new tab always works).
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const dataDirectory = path.resolve(options.dataDirectory ?? resolveDataDirectory());
  makeCreatedFilesPrivate();
  fs.mkdirSync(dataDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // Before anything of the folder is touched: a second host on it ends here, naming the first.
  const held = await lockDataDirectory(dataDirectory);
  // The folder's one host from here: the owed notices' claims it makes name this run.
  const endClaimHold = holdRevealClaimsAsFolderHost();
  const lock: DataDirectoryLock = {
    announce: (origin) => held.announce(origin),
    release: () => {
      endClaimHold();
      return held.release();
    },
  };
  try {
    return await serveDataDirectory(options, dataDirectory, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function serveDataDirectory(
  options: DeviceHostOptions,
  dataDirectory: string,
  lock: DataDirectoryLock,
): Promise<DeviceHost> {
  const layout = dataLayout(dataDirectory);
  const tightened = secureDataDirectory(dataDirectory, [layout.databases, layout.host]);
  if (tightened > 0)
    console.warn(
      `Lumeno device host: ${tightened} entries of ${dataDirectory} were readable by other users; they are private to you now.`,
    );
  const platform =
    options.platform ??
    (dataDirectory === resolveDataDirectory() ? getNodePlatform() : createNodePlatform(dataDirectory));
  // A secure store whose key is missing or wrong stops the start here, with its reason.
  if (nodePersonalVaultOf(platform)) await checkNodeSecureStore(platform.secureStore);
  // Only folders that exist are added; the gallery answers inside them and the data directory.
  const galleryFolders: string[] = [];
  for (const folder of options.galleryFolders ?? []) {
    const real = await fsp.realpath(path.resolve(folder)).catch(() => null);
    if (real && (await fsp.stat(real)).isDirectory()) galleryFolders.push(real);
    else console.warn(`Lumeno device host: --gallery ${folder} is not a folder; it is left out.`);
  }
  nodeGalleryFor(layout).setExtraFolders(galleryFolders);
  // Files a page was still sending when an earlier host stopped never became a pick.
  await sweepUnfinishedPickedFiles(layout.cache);
  // Nor did files dropped onto its page that it was still putting down.
  await sweepShareStaging(layout);
  if (options.folderRoot) {
    const root = await fsp.realpath(path.resolve(options.folderRoot)).catch(() => null);
    if (!root || !(await fsp.stat(root)).isDirectory())
      throw new Error(`--folder-root ${options.folderRoot} is not a folder.`);
    setSharedFolderRoot(root);
  }
  // Exports into the user's folders that a stopped host did not finish leave no staging file.
  await sweepStagedExports(layout);
  // The profiles of PDF prints a stopped host was running (their browsers ended with it).
  await sweepPrintProfiles(path.join(layout.cache, PRINT_PROFILES_FOLDER));
  // The personal space starts closed, without temporary files left from an earlier run.
  await platform.personalLock.lock();
  // Pages see documents, cache and the gallery (with the added folders); databases and the host's own state stay private.
  const fileRoots = [layout.documents, layout.cache, layout.gallery, ...galleryFolders];
  const webRoot = path.resolve(options.webRoot);
  const token = options.token ?? createHostToken();
  // What the page's cookie carries: a grant for app files alone, not the token.
  const fileGrant = createHostToken();
  const vault = nodePersonalVaultOf(platform);
  let settleHostOpening = () => {};
  const hostOpening = new Promise<void>((resolve) => (settleHostOpening = resolve));
  const served = platformForPage(platform, options.sqliteThreads !== false, hostOpening);
  const dispatcher = relativeErrorPaths(
    guardPlatformPaths(
      createPlatformDispatcher(served),
      [layout.host],
      vault ? { isOpen: vault.isOpen, roots: vault.personalRoots, databaseName: PERSONAL_DATABASE_FILE } : null,
    ),
    dataDirectory,
  );

  let port = 0;
  let current: { socket: WebSocket; session: HostSession } | null = null;

  async function handleRequest(request: IncomingMessage, response: ServerResponse) {
    if (!hostHeaderAllowed(request, port)) return refuse(response, 421, 'Unknown host.');
    if (!originAllowed(request, port, false) || !fetchSiteAllowed(request))
      return refuse(response, 403, 'Foreign origin.');
    const url = parseRequestUrl(request);
    if (!url) return refuse(response, 400, 'Bad request.');
    if (url.pathname === FILE_GRANT_PATH && request.method === 'POST') {
      if (!tokensMatch(token, bearerToken(request))) return refuse(response, 401, 'Token required.');
      request.resume();
      response.writeHead(204, {
        'Set-Cookie': fileGrantCookie(port, fileGrant),
        'Cache-Control': 'no-store',
        ...PAGE_HEADERS,
      });
      return response.end();
    }
    if (url.pathname === PICKED_FILE_PATH) return receiveUpload(request, response, url);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'Method not allowed.');

    if (url.pathname === FILES_PATH) {
      // the page's own loads carry the grant cookie; other local clients may send the token itself
      if (!tokensMatch(fileGrant, fileGrantOf(request, port)) && !tokensMatch(token, bearerToken(request)))
        return refuse(response, 401, 'Token required.');
      // a gallery content address is shown as the file behind it, as the phone's image view does
      const requested = url.searchParams.get('uri');
      const candidate = requested?.startsWith('content://')
        ? await nodeGalleryFor(layout).resolveContentUri(requested)
        : fileUriToPath(requested);
      // a file chosen in the page that is still on its way is served once whole
      const arrival = candidate ? pickedFileArrivals([candidate]) : null;
      if (arrival) await arrival.catch(() => undefined);
      const real = candidate ? await realFileInside(fileRoots, candidate) : null;
      if (!real) return refuse(response, 404, 'No such app file.');
      // while the personal space is locked its pictures are not served either
      if (
        vault &&
        !vault.isOpen() &&
        (namesPersonalPath(vault.personalRoots(), real) ||
          (candidate && namesPersonalPath(vault.personalRoots(), candidate)))
      )
        return refuse(response, 403, 'The personal space is locked.');
      const headers = appFileHeaders(real);
      if (url.searchParams.get('download') === '1') {
        // A share: the file itself as a download, recorded once per whole transfer.
        const name = shareName(url.searchParams.get('name'), real);
        headers['Content-Disposition'] = attachmentDisposition(name);
        if (request.method === 'GET' && !request.headers.range) {
          const size = (await fsp.stat(real)).size;
          const relative = path
            .relative(await fsp.realpath(dataDirectory), real)
            .split(path.sep)
            .join('/');
          await recordSharedFile(layout.host, { sharedAt: new Date().toISOString(), name, path: relative, size });
        }
      }
      return sendFile(request, response, real, 'private, no-store', {
        ...headers,
        'Connection-Allowlist': PAGE_CONNECTION_ALLOWLIST,
      });
    }
    if (url.pathname === RPC_PATH) return refuse(response, 426, 'WebSocket required.');
    if (url.pathname === DIARY_FONT_URL_PATH) {
      const font = await diaryFontFace();
      if (!font) return refuse(response, 404, 'Not found.');
      response.writeHead(200, { ...DIARY_FONT_HEADERS, ...PAGE_HEADERS, 'Content-Length': font.length });
      return response.end(request.method === 'HEAD' ? undefined : font);
    }

    if (url.pathname === SANDBOX_FRAME_PATH) {
      response.writeHead(200, SANDBOX_FRAME_HEADERS);
      return response.end(request.method === 'HEAD' ? undefined : SANDBOX_FRAME_DOCUMENT);
    }

    const candidate = webPathToFile(webRoot, url.pathname);
    const real = candidate ? await realFileInside([webRoot], candidate) : null;
    if (!real) return refuse(response, 404, 'Not found.');
    for (const [name, value] of Object.entries(PAGE_HEADERS)) response.setHeader(name, value);
    response.setHeader('Content-Security-Policy', pageContentSecurityPolicy(port));
    return sendFile(request, response, real, webFileCacheControl(path.relative(webRoot, candidate as string)));
  }

  /** A file chosen in the page's chooser, streamed to disk for the sheet that waits for it. */
  async function receiveUpload(request: IncomingMessage, response: ServerResponse, url: URL) {
    // a refused body is not read: the connection goes with the answer
    const refuseUpload = (status: number, message: string) => {
      response.setHeader('Connection', 'close');
      refuse(response, status, message);
    };
    if (request.method !== 'POST') return refuseUpload(405, 'Method not allowed.');
    if (!tokensMatch(token, bearerToken(request))) return refuseUpload(401, 'Token required.');
    const length = request.headers['content-length'];
    if (typeof length !== 'string' || !/^\d{1,16}$/.test(length)) return refuseUpload(411, 'Length required.');
    const index = Number(url.searchParams.get('index'));
    try {
      await receivePickedFile(
        url.searchParams.get('request') ?? '',
        Number.isInteger(index) ? index : -1,
        url.searchParams.get('name') ?? '',
        url.searchParams.get('type') ?? '',
        request,
        Number(length),
      );
    } catch (error) {
      if (error instanceof PickedUploadRefused) return refuseUpload(error.status, error.message);
      // an upload cut off has nobody to answer
      if (request.destroyed || request.readableAborted) return response.destroy();
      throw error;
    }
    response.writeHead(204, { 'Cache-Control': 'no-store', ...PAGE_HEADERS });
    response.end();
  }

  const server = http.createServer((request, response) => {
    handleRequest(request, response).catch((error) => {
      console.error('Lumeno device host: request failed.', error);
      if (!response.headersSent) refuse(response, 500, 'Internal error.');
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  server.on('upgrade', (request, socket, head) => {
    // The HTTP server leaves an upgrading socket without an error listener: a peer that resets
    // it would otherwise end the host with an uncaught error.
    socket.on('error', () => socket.destroy());
    const url = parseRequestUrl(request);
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
    if (url.pathname !== RPC_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!hostHeaderAllowed(request, port)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    // Browsers always send an Origin with a WebSocket; one without is not our page.
    if (!originAllowed(request, port, true)) return refuseUpgrade(socket, 403, 'Forbidden');
    // The token comes as the first frame (awaitToken), never in the address.
    sockets.handleUpgrade(request, socket, head, (ws) => awaitToken(ws));
  });

  /** A socket becomes the page only once its first frame carries the token. */
  function awaitToken(ws: WebSocket) {
    const refuseSocket = () => {
      clearTimeout(timer);
      ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
    };
    const timer = setTimeout(refuseSocket, AUTH_TIMEOUT_MS);
    ws.on('error', () => ws.terminate());
    ws.once('close', () => clearTimeout(timer));
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const text = isBinary ? '' : data.toString();
      let frame: Partial<AuthFrame> | null = null;
      try {
        frame = text.length <= MAX_AUTH_FRAME_LENGTH ? (JSON.parse(text) as Partial<AuthFrame>) : null;
      } catch {
        frame = null;
      }
      if (frame?.t !== 'auth' || !tokensMatch(token, frame.token)) return refuseSocket();
      if (ws.readyState === ws.OPEN) acceptPage(ws, wireFormsOf(frame.forms));
    });
  }

  function acceptPage(ws: WebSocket, forms: WireForms) {
    const previous = current;
    if (previous) {
      current = null;
      // a page starts with the personal space locked: what the previous one opened closes first
      lockPersonalSpace();
      void previous.session.end();
      previous.socket.close(CLOSE_REPLACED, 'Another page took over.');
    }
    const session = createHostSession(
      served,
      dispatcher,
      (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      (message) => ws.close(1008, message),
      (message) => {
        if (ws.readyState === ws.OPEN) ws.send(message, { binary: true });
      },
      forms,
    );
    const entry = { socket: ws, session };
    current = entry;
    // what the previous page was showing ends as backed out; this one shows what comes next
    setSystemUiPageConnected(false);
    setSystemUiPageConnected(true);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return session.receive(data.toString());
      const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
      session.receiveBinary(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    ws.on('close', () => {
      if (current === entry) {
        current = null;
        setSystemUiPageConnected(false);
        lockPersonalSpace();
      }
      void session.end();
    });
  }

  function lockPersonalSpace() {
    platform.personalLock.lock().catch((error) => console.error('Lumeno device host: personal lock failed.', error));
  }

  // Every platform event goes to the connected page; without a page it is dropped.
  const stopForwarding = addAnyPlatformEventListener((name, payload) => current?.session.sendEvent(name, payload));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    stopForwarding();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  // The entry registers the alarm task that the scheduler runs, with or without a page.
  const alarms = options.runAlarms === false ? null : startAlarmScheduler(dataDirectory);
  // The host that fires alarms runs the app's timed work while no page is open: it starts that work
  // (a data folder with no database yet owes nothing, and none is made for it here).
  const opensDatabase =
    options.loadHeadlessEntry !== false && alarms !== null && fs.existsSync(path.join(layout.databases, DATABASE_NAME));
  const headlessStart =
    options.loadHeadlessEntry === false
      ? null
      : opensDatabase
        ? startHeadlessWork().catch((error: unknown) => console.warn('Lumeno headless start failed.', error))
        : loadHeadlessEntry();
  if (opensDatabase) void headlessStart?.then(settleHostOpening);
  else settleHostOpening();

  const origin = `http://127.0.0.1:${port}`;
  lock.announce(origin);
  // No other process writes the folder's secure store now: the key reads need not look at its file.
  const endStoreHold = holdSecureStoreFile(platform.secureStore, dataDirectory);
  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/#token=${token}`,
    origin,
    token,
    port,
    dataDirectory,
    onAlarmDue: (jobId, data) => runAlarmTask(jobId, data),
    headlessStarted: async () => {
      await headlessStart;
    },
    pageConnected: () => current !== null,
    sharedFiles: () => readSharedFiles(layout.host),
    close() {
      closing ??= (async () => {
        stopForwarding();
        alarms?.stop();
        // an alarm task already running finishes before its databases close
        await alarms?.flush();
        await headlessStart;
        const open = current;
        current = null;
        if (open) setSystemUiPageConnected(false);
        if (open) {
          await open.session.end();
          open.socket.close(1001, 'The device host stopped.');
        }
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // the page's connections and those of the app's own background work in this process,
        // each after the statements it was sent
        await closeNodeSqliteConnections(platform.sqlite);
        endStoreHold();
        await lock.release();
      })();
      return closing;
    },
  };
}
