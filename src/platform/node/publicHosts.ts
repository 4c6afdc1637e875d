// Whether a host name leads to the public internet, for requests whose address came from outside.
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { Readable } from 'node:stream';

const NON_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

let loopbackAllowed = false;

/** Test aid: lets the tests' own servers on 127.0.0.1 through the check. */
export function allowLoopbackHostsForTests(allowed: boolean): void {
  loopbackAllowed = allowed;
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]);
    return !NON_PUBLIC.check(address, 'ipv6');
  }
  return !NON_PUBLIC.check(address, 'ipv4');
}

function hostError(): Error {
  return Object.assign(new Error('The host is not on the public internet.'), { code: 'EHOSTNOTPUBLIC' });
}

/** Resolves the host and fails unless every address it resolves to is public. */
export async function assertPublicHost(hostname: string): Promise<void> {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === '') throw hostError();
  let addresses: string[];
  try {
    addresses = isIP(host) ? [host] : (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);
  } catch {
    throw hostError();
  }
  if (addresses.length === 0) throw hostError();
  if (!addresses.every(isAllowedAddress)) throw hostError();
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A socket lookup that connects only to public addresses: the addresses are checked as the
 * connection resolves them, so a host cannot answer the early check with a public address and the
 * connection with a private one.
 */
export function publicOnlyLookup(hostname: string, options: { all?: boolean }, callback: LookupCallback): void {
  lookup(hostname, { all: true, verbatim: true }).then(
    (addresses) => {
      const refused = addresses.length === 0 || addresses.some((entry) => !isAllowedAddress(entry.address));
      if (refused) {
        callback(hostError() as NodeJS.ErrnoException, '');
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    },
    (error: NodeJS.ErrnoException) => callback(error, ''),
  );
}

function isAllowedAddress(address: string): boolean {
  return isPublicAddress(address) || (loopbackAllowed && (address === '127.0.0.1' || address === '::1'));
}

export interface PublicRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal: AbortSignal;
}

/**
 * One request to a public host through Node's own HTTP client with the checked lookup. Redirects
 * are never followed: a 3xx answer is handed back as it is.
 */
export function requestPublicHost(url: URL, init: PublicRequestInit): Promise<Response> {
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise<Response>((resolve, reject) => {
    const outgoing = send(
      url,
      { method: init.method, headers: init.headers, signal: init.signal, lookup: publicOnlyLookup as never },
      (incoming) => {
        const headers = new Headers();
        for (const [key, value] of Object.entries(incoming.headers)) {
          if (value === undefined) continue;
          for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
        }
        const status = incoming.statusCode ?? 0;
        const body = status === 204 || status === 304 ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
        const response = new Response(body, { status, statusText: incoming.statusMessage ?? '', headers });
        Object.defineProperty(response, 'url', { value: url.href });
        resolve(response);
      },
    );
    outgoing.on('error', reject);
    if (init.body !== undefined) outgoing.write(init.body);
    outgoing.end();
  });
}
