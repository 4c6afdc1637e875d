import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small scriptable HTTP server on 127.0.0.1 for tests and benchmarks of outside protocols:
// each request is answered by a script of steps (writes, delays, a stall, a dropped connection).

export interface FakeHttpRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The body's bytes as sent (uploads of binary files). */
  rawBody?: Uint8Array;
  /**
   * How its answer ended, once it has: written whole ("ended"), cut by the server ("dropped"), or
   * the client left before its end ("left").
   */
  answered?: 'ended' | 'dropped' | 'left';
}

export type FakeHttpStep =
  | { write: string | Uint8Array }
  | { delayMs: number }
  /** Wait until this settles (a pace the test sets rather than the clock). */
  | { until: Promise<unknown> }
  /** Keep the response open without further bytes until the client leaves or the server closes. */
  | { stall: true }
  /** Destroy the connection at this point (mid-body when bytes were written before). */
  | { drop: true };

export interface FakeHttpReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body in steps; written with chunked transfer unless `contentLength` is set. */
  steps?: FakeHttpStep[];
  /** Shorthand for a one-piece body. */
  body?: string | Uint8Array;
  /** Drop the connection before any response head. */
  dropBeforeHead?: boolean;
}

export type FakeHttpHandler = (request: FakeHttpRequest) => FakeHttpReply | Promise<FakeHttpReply>;

export interface FakeHttpServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: FakeHttpRequest[];
  setHandler(handler: FakeHttpHandler): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Cuts bytes at the given offsets into consecutive chunks (empty pieces left out). */
export function splitBytesAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  const points = [...new Set(offsets.filter((offset) => offset > 0 && offset < bytes.length))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of points) {
    chunks.push(bytes.subarray(start, point));
    start = point;
  }
  chunks.push(bytes.subarray(start));
  return chunks.filter((chunk) => chunk.length > 0);
}

export async function startFakeHttpServer(initial?: FakeHttpHandler): Promise<FakeHttpServer> {
  let handler: FakeHttpHandler = initial ?? (() => ({ status: 404, body: 'no handler' }));
  const requests: FakeHttpRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const stalled = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      void (async () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const url = req.url ?? '/';
        const request: FakeHttpRequest = {
          method: req.method ?? 'GET',
          url,
          path: url.split('?')[0],
          headers,
          body: Buffer.concat(parts).toString('utf8'),
          rawBody: new Uint8Array(Buffer.concat(parts)),
        };
        requests.push(request);
        res.on('close', () => {
          request.answered ??= res.writableFinished ? 'ended' : 'left';
        });
        let reply: FakeHttpReply;
        try {
          reply = await handler(request);
        } catch (error) {
          reply = { status: 500, body: `fake server handler failed: ${String(error)}` };
        }
        if (reply.dropBeforeHead) {
          request.answered = 'dropped';
          req.socket.destroy();
          return;
        }
        res.statusCode = reply.status ?? 200;
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        const steps: FakeHttpStep[] = reply.steps ?? (reply.body !== undefined ? [{ write: reply.body }] : []);
        res.flushHeaders();
        for (const step of steps) {
          if (res.destroyed) return;
          if ('write' in step) {
            await new Promise<void>((resolve) => res.write(step.write, () => resolve()));
          } else if ('delayMs' in step) {
            await sleep(step.delayMs);
          } else if ('until' in step) {
            await step.until;
          } else if ('stall' in step) {
            stalled.add(res);
            return;
          } else if ('drop' in step) {
            request.answered = 'dropped';
            res.socket?.destroy();
            return;
          }
        }
        res.end();
      })();
    });
  });
  // Node closes an idle kept-alive socket after 5 s; a client reusing it at that moment gets
  // ECONNRESET, which a loaded machine turns into flaky tests. Idle sockets stay until close().
  server.keepAliveTimeout = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(next) {
      handler = next;
    },
    async close() {
      for (const res of stalled) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
