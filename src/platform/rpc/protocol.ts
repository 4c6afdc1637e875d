import type { EncodedError } from './codec';

// Frames on the one socket between the page and the device host. Arguments, results and event
// payloads are codec-encoded values.

/** Page → host: one platform call. */
export interface CallFrame {
  t: 'call';
  id: number;
  kind: string;
  method: string;
  args: unknown[];
}

/** Host → page: the outcome of one call. */
export type ResultFrame =
  { t: 'result'; id: number; ok: true; value: unknown } | { t: 'result'; id: number; ok: false; error: EncodedError };

/** Host → page: a platform event. */
export interface EventFrame {
  t: 'event';
  name: string;
  payload: unknown;
}

/** Host → page, first frame: the kinds and their methods as the host's implementation has them. */
export interface HelloFrame {
  t: 'hello';
  manifest: PlatformManifest;
}

export type PlatformManifest = Record<string, string[]>;

export type HostFrame = ResultFrame | EventFrame | HelloFrame;

/** Close code the host uses when a newer page takes over the connection. */
export const CLOSE_REPLACED = 4001;
export const RPC_PATH = '/rpc';
export const FILES_PATH = '/files';
export const TOKEN_PARAM = 'token';
