import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_PARAM } from '../platform/rpc/protocol';

// The host is reachable only from this machine, and only a page that knows the token made at
// start reaches the platform. Host and Origin are checked so that another site in the browser
// (or one that rebinds its name to 127.0.0.1) cannot talk to it.

export function createHostToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares in constant time (digests make the lengths equal). */
export function tokensMatch(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > 512) return false;
  const a = crypto.createHash('sha256').update(expected).digest();
  const b = crypto.createHash('sha256').update(given).digest();
  return crypto.timingSafeEqual(a, b);
}

export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

export function hostHeaderAllowed(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return typeof host === 'string' && allowedHosts(port).has(host.toLowerCase());
}

/** An absent Origin is fine for plain requests (same-origin GETs omit it); a present one must be ours. */
export function originAllowed(request: IncomingMessage, port: number, required: boolean): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return !required;
  return typeof origin === 'string' && allowedOrigins(port).has(origin.toLowerCase());
}

/** The token of a request: the query parameter, or "Authorization: Bearer …". */
export function requestToken(request: IncomingMessage, url: URL): string | null {
  const fromQuery = url.searchParams.get(TOKEN_PARAM);
  if (fromQuery) return fromQuery;
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7).trim();
  return null;
}
