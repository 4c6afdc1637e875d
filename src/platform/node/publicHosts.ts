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
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

let loopbackAllowed: boolean | ReadonlySet<string> = false;

/**
 * Test aid: lets the tests' own servers on 127.0.0.1 (and ::1) through the check, or only the
 * addresses named (a stand-in for one public host, such as 127.0.0.2, while 127.0.0.1 stays refused).
 */
export function allowLoopbackHostsForTests(allowed: boolean | readonly string[]): void {
  loopbackAllowed = typeof allowed === 'boolean' ? allowed : new Set(allowed);
}

/** The eight 16-bit groups of an IPv6 address (an embedded dotted IPv4 tail taken as two groups). */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, '').toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...tail].map((group) => parseInt(group, 16));
  return groups.some((group) => !Number.isInteger(group) || group < 0 || group > 0xffff) ? null : groups;
}

function ipv4Of(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/**
 * The IPv4 addresses an IPv6 address carries and reaches through a translator or a tunnel, or
 * null when it embeds none: IPv4-mapped (::ffff:0:0/96), SIIT (::ffff:0:0:0/96), IPv4-compatible
 * (::/96), NAT64 (64:ff9b::/96; 64:ff9b:1::/48 at each place its prefix length may put it), 6to4
 * (2002::/16) and Teredo (2001::/32: the server and the client, whose bits are inverted).
 */
function embeddedIpv4Addresses(groups: number[]): string[] | null {
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && groups[5] === 0xffff) return [ipv4Of(groups[6], groups[7])];
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return [ipv4Of(groups[6], groups[7])];
  if (zero(0, 6)) return [ipv4Of(groups[6], groups[7])];
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return [ipv4Of(groups[6], groups[7])];
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups[2] === 1) {
    // A local-use prefix may be /48, /56, /64 or /96 long, and a translator may ignore the bits
    // past the address: every place the IPv4 address may sit must be public.
    const byte = (index: number) => (index % 2 === 0 ? groups[index >> 1] >> 8 : groups[index >> 1] & 0xff);
    const at = (...indexes: number[]) => indexes.map(byte).join('.');
    return [at(6, 7, 9, 10), at(7, 9, 10, 11), at(9, 10, 11, 12), ipv4Of(groups[6], groups[7])];
  }
  if (groups[0] === 0x2002) return [ipv4Of(groups[1], groups[2])];
  if (groups[0] === 0x2001 && groups[1] === 0)
    return [ipv4Of(groups[2], groups[3]), ipv4Of(groups[6] ^ 0xffff, groups[7] ^ 0xffff)];
  return null;
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NON_PUBLIC.check(address, 'ipv4');
  const groups = ipv6Groups(address);
  if (!groups) return false;
  // An address that carries an IPv4 address is as public as that address (:: and ::1 carry 0.0.0.x).
  const embedded = embeddedIpv4Addresses(groups);
  if (embedded) return embedded.every((ipv4) => !NON_PUBLIC.check(ipv4, 'ipv4'));
  return !NON_PUBLIC.check(groups.map((group) => group.toString(16)).join(':'), 'ipv6');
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
  if (isPublicAddress(address)) return true;
  if (typeof loopbackAllowed !== 'boolean') return loopbackAllowed.has(address);
  return loopbackAllowed && (address === '127.0.0.1' || address === '::1');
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
