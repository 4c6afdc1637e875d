import type { EncodedError, WireForms } from './codec';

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

/**
 * Page → host, first frame on a new socket: the token. Until it has come, the host answers
 * nothing; a wrong one (or none in time) closes the socket with `CLOSE_UNAUTHORIZED`.
 */
export interface AuthFrame {
  t: 'auth';
  token: string;
  /** The forms the page reads in results and events beyond plain tagged JSON. */
  forms?: WireForms;
}

/** What the app's page reads (a page that names none, such as a bench's plain page, gets plain JSON). */
export const PAGE_WIRE_FORMS: WireForms = { rows: true, texts: true };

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

/**
 * Either side: frames that were ready together (calls the page made in one turn of its event
 * loop, results and events the host had at once) in one socket message, handled in order as if
 * each had come alone. A page's batch whose calls carry bytes comes as a binary message.
 */
export interface BatchFrame<F> {
  t: 'batch';
  frames: F[];
}

export type HostFrame = ResultFrame | EventFrame | HelloFrame | BatchFrame<ResultFrame | EventFrame>;

export type PageFrame = CallFrame | BatchFrame<CallFrame>;

/** A batch is closed once its frames' text reaches this length (a longer frame goes alone). */
export const BATCH_TEXT_LIMIT = 1024 * 1024;

/** The text of a batch of frames already in JSON. */
export function batchText(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0] : `{"t":"batch","frames":[${texts.join(',')}]}`;
}

/** Close code the host uses when a newer page takes over the connection. */
export const CLOSE_REPLACED = 4001;
/** Close code for a socket whose first frame did not carry this host's token (a stale page). */
export const CLOSE_UNAUTHORIZED = 4401;
export const RPC_PATH = '/rpc';
export const FILES_PATH = '/files';
/**
 * POST with "Authorization: Bearer <token>": the host answers with the cookie that lets the
 * page's own loads of app files through (HttpOnly, SameSite=Strict, path /files).
 */
export const FILE_GRANT_PATH = '/files-grant';
/**
 * POST with "Authorization: Bearer <token>": one file the user chose in the page's file chooser,
 * the raw bytes as the body (with its length), for the open sheet named by the query's
 * `request`, at position `index`, with the file's `name` and `type`.
 */
export const PICKED_FILE_PATH = '/picked-file';
/**
 * GET: the empty page that the full sandbox viewer's frame loads from the host, so that the
 * artifact runs in a document of its own under the host's connection allowlist for it. The page
 * writes the first text message its parent posts as its whole document.
 */
export const SANDBOX_FRAME_PATH = '/sandbox-frame';
/** What the sandbox frame's page posts to its parent when it is ready for its text. */
export const SANDBOX_FRAME_READY = 'lumeno-sandbox-frame-ready';
/** The cookie's name, followed by the host's port (cookies of one host name are shared by its ports). */
export const FILE_GRANT_COOKIE = 'lumeno_files_';
/** The name of the token in the address the host prints ("#token=…"). */
export const TOKEN_PARAM = 'token';
