// The device host that the host's test files share, and the requests and sockets they make to it.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { resolveDataDirectory } from '../../platform/node/dataDirectory';
import { getNodePlatform } from '../../platform/node/nodePlatform';
import { nodeSqliteThreadsStarted } from '../../platform/node/nodeSqlite';
import { startDeviceHost, type DeviceHost } from '../deviceHost';
import { connectToHost } from '../hostClient';

/**
 * Set in the beforeAll of useSharedDeviceHost and seen by importers through the live binding.
 * While a test file is still being collected it is undefined, so read it inside a test or hook,
 * not in a table of cases.
 */
export let host: DeviceHost;
export let webRoot: string;
export let outside: string;
export const dataDirectory = resolveDataDirectory();
export const documents = path.join(dataDirectory, 'documents');

/**
 * Resolves for any HTTP status, so a refusal is checked by its status; only a failed connection
 * rejects. The given headers are spread last and can replace the default Host.
 */
export function get(
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written: http.request does not fold `..` segments as a URL parser
    // would, so a test can send them to the host.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathAndQuery,
        headers: { Host: `127.0.0.1:${host.port}`, ...headers },
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export function fileQuery(filePath: string) {
  return `/files?${new URLSearchParams({ uri: pathToFileURL(filePath).href }).toString()}`;
}

/**
 * The default is evaluated at each call, so it picks up the token of the host started later.
 */
export const withToken = (token = host.token) => ({ Authorization: `Bearer ${token}` });

/** A socket that has not proven itself: only Origin and Host as given. */
export function openSocket(options: { origin?: string | null; host?: string; suffix?: string } = {}): WebSocket {
  const headers: Record<string, string> = {};
  // Left out, the origin is the host's own; null sends no Origin header at all.
  const origin = options.origin === undefined ? host.origin : options.origin;
  if (origin !== null) headers.Origin = origin;
  if (options.host) headers.Host = options.host;
  return new WebSocket(`ws://127.0.0.1:${host.port}/rpc${options.suffix ?? ''}`, { headers });
}

/**
 * Gives 101 for an accepted upgrade, the HTTP status for a refused one and -1 when the connection
 * fails. The first event settles it, and an accepted socket stays open for the caller to close.
 */
export function upgradeStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => resolve(101));
    socket.on('error', () => resolve(-1));
  });
}

/** How the host ends a socket whose first frame is `first`: the close code, and whether it said hello. */
export async function firstFrameOutcome(socket: WebSocket, first: string): Promise<{ code: number; hello: boolean }> {
  let hello = false;
  socket.on('message', (data) => (hello ||= String(data).includes('"hello"')));
  await new Promise((resolve) => socket.on('open', resolve));
  // Listens before the frame is sent, so the close it causes cannot be missed. A host that keeps
  // the socket open leaves this pending until the test times out.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.send(first);
  // `hello` stands after the await on purpose: properties are evaluated in order, so it counts
  // messages received up to the close.
  return { code: await closed, hello };
}

export function pageClient(onEvent?: (name: string, payload: unknown) => void) {
  return connectToHost(host, { onEvent: onEvent ?? (() => undefined) });
}

/** Starts the host the tests of a file share (a web root, files in and outside the data directory) and closes it after them. */
export function useSharedDeviceHost(): void {
  beforeAll(async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-host-'));
    webRoot = path.join(base, 'web');
    outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
    fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, 'assets', 'App-Ab12_x-Z.js'), 'console.log(2)');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
    // The link's own path lies inside the web root and its target outside, so a check of the
    // path's text alone would let it through. The two links in `documents` do the same for a file
    // and a folder.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'assets', 'link.js'));
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(path.join(documents, 'photo.jpg'), '0123456789');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(documents, 'escape.jpg'));
    fs.symlinkSync(outside, path.join(documents, 'escape-dir'));
    fs.mkdirSync(path.join(dataDirectory, 'host'), { recursive: true });
    fs.writeFileSync(path.join(dataDirectory, 'host', 'state.json'), '{}');
    fs.mkdirSync(path.join(dataDirectory, 'databases'), { recursive: true });
    fs.writeFileSync(path.join(dataDirectory, 'databases', 'served.sqlite'), 'SQLite format 3');
    host = await startDeviceHost({ webRoot, dataDirectory, loadHeadlessEntry: false });
    // the thread kept ready for the page's first database has opened its files before any count
    await nodeSqliteThreadsStarted(getNodePlatform().sqlite);
  });

  afterAll(async () => {
    // A failed setup leaves `host` unset; the optional call keeps that first error from being
    // joined by a second one here.
    await host?.close();
  });
}
