import { decodeValue, encodeError, encodeValue, packBinaryMessage, unpackBinaryMessage, type WireForms } from './codec';
import type { PlatformDispatcher } from './dispatcher';
import { forgetsKeptTexts, hostKeptTexts } from './keptTexts';
import { BATCH_TEXT_LIMIT, batchText, type CallFrame, type HostFrame, type PageFrame } from './protocol';

// The host's side of one page connection: decodes call frames (alone or in a batch), starts them
// in arrival order on the dispatcher, and sends each result back when it settles; results and
// events ready in the same turn leave together in one batch frame. What the page opened
// (database connections, HTTP requests, archives being written) is released when the page goes
// away, so a reload in the middle of a transaction does not leave the database locked.

interface SessionResource {
  kind: string;
  /** Methods whose call (or result) names a new resource. */
  opens: Record<string, (result: unknown, args: unknown[]) => string | null>;
  /** Methods whose call (or result) ends it. */
  ends: Record<string, (args: unknown[], result: unknown) => string | null>;
  release(kindObject: Record<string, unknown>, id: string): Promise<unknown> | unknown;
}

const firstArg = (args: unknown[]) => (typeof args[0] === 'string' ? args[0] : null);

// A call without a tag uses the implementation's default tag; the two are kept apart.
const KEEP_AWAKE_DEFAULT = 'default';
const KEEP_AWAKE_TAG = 'tag:';
const keepAwakeTag = (args: unknown[]) =>
  args[0] === undefined ? KEEP_AWAKE_DEFAULT : typeof args[0] === 'string' ? `${KEEP_AWAKE_TAG}${args[0]}` : null;

// An archive being written and keys made ready for one are held apart under one kind.
const ZIP_ARCHIVE = 'archive:';
const ZIP_KEYS = 'keys:';
const prefixed = (prefix: string, args: unknown[]) => {
  const id = firstArg(args);
  return id === null ? null : `${prefix}${id}`;
};

const SESSION_RESOURCES: SessionResource[] = [
  {
    kind: 'sqlite',
    opens: {
      openDatabase: (result) => (typeof result === 'string' ? result : null),
      openDatabaseAtUri: (result) => (typeof result === 'string' ? result : null),
    },
    ends: { close: firstArg },
    release: (sqlite, id) => (sqlite.close as (id: string) => Promise<void>).call(sqlite, id),
  },
  {
    kind: 'http',
    opens: {
      start: (result) => {
        const id = (result as { requestId?: unknown } | null)?.requestId;
        return typeof id === 'string' ? id : null;
      },
    },
    ends: { cancel: firstArg, read: (args, result) => (result === null ? firstArg(args) : null) },
    release: (http, id) => (http.cancel as (id: string) => Promise<void>).call(http, id),
  },
  {
    // A page that went away mid-pack can never finish its archive: it goes with the page, file and
    // handle, instead of waiting for the archive's idle time; so do the keys it had made ready for
    // one (they hold the password) that no archive took.
    kind: 'zip',
    opens: {
      openArchive: (result) => (typeof result === 'string' ? `${ZIP_ARCHIVE}${result}` : null),
      prepareEncryption: (result) => (typeof result === 'string' ? `${ZIP_KEYS}${result}` : null),
    },
    ends: {
      openArchive: (args) => {
        const keys = (args[1] as { preparedKeys?: unknown } | undefined)?.preparedKeys;
        return typeof keys === 'string' ? `${ZIP_KEYS}${keys}` : null;
      },
      finishArchive: (args) => prefixed(ZIP_ARCHIVE, args),
      abandonArchive: (args) => prefixed(ZIP_ARCHIVE, args),
      dropPreparedEncryption: (args) => prefixed(ZIP_KEYS, args),
    },
    release: (zip, id) =>
      id.startsWith(ZIP_ARCHIVE)
        ? (zip.abandonArchive as (id: string) => Promise<void>).call(zip, id.slice(ZIP_ARCHIVE.length))
        : (zip.dropPreparedEncryption as (id: string) => Promise<void>).call(zip, id.slice(ZIP_KEYS.length)),
  },
  {
    // A page reloaded while it held the screen awake (an import) must not keep it so for good.
    kind: 'keepAwake',
    opens: { activate: (_result, args) => keepAwakeTag(args) },
    ends: { deactivate: (args) => keepAwakeTag(args) },
    release: (keepAwake, id) => {
      const deactivate = keepAwake.deactivate as (tag?: string) => Promise<void>;
      return id === KEEP_AWAKE_DEFAULT
        ? deactivate.call(keepAwake)
        : deactivate.call(keepAwake, id.slice(KEEP_AWAKE_TAG.length));
    },
  },
];

export interface HostSession {
  /** Handles one text frame from the page. */
  receive(text: string): void;
  /** Handles one binary message from the page: a call (or a batch of them) whose arguments' bytes travel raw. */
  receiveBinary(message: Uint8Array): void;
  /** Sends a platform event to the page. */
  sendEvent(name: string, payload: unknown): void;
  /** Releases what the page left open; later results are dropped. */
  end(): Promise<void>;
}

export function createHostSession(
  platform: object,
  dispatcher: PlatformDispatcher,
  sendText: (text: string) => void,
  onProtocolError: (message: string) => void = () => undefined,
  /** When given, a result or event carrying bytes goes as a binary message with the bytes raw. */
  sendBinary?: (message: Uint8Array) => void,
  /** The forms the page said it reads (long texts go raw only with `sendBinary`). */
  forms: WireForms = {},
): HostSession {
  const resultForms: WireForms = { rows: forms.rows === true, texts: forms.texts === true && Boolean(sendBinary) };
  const held = new Map<string, Set<string>>();
  // The long texts the page had this socket keep for its later calls.
  const kept = hostKeptTexts();
  let ended = false;
  let outgoing: string[] = [];
  let outgoingLength = 0;
  let flushScheduled = false;

  function flush() {
    flushScheduled = false;
    const texts = outgoing;
    outgoing = [];
    outgoingLength = 0;
    if (!ended && texts.length > 0) sendText(batchText(texts));
  }

  /** Queues a frame's text; frames leave in the order they were queued. */
  function queueText(text: string) {
    if (ended) return;
    if (outgoing.length > 0 && outgoingLength + text.length > BATCH_TEXT_LIMIT) flush();
    outgoing.push(text);
    outgoingLength += text.length;
    if (!flushScheduled) {
      flushScheduled = true;
      // after the turn's other results (async work settles a few microtasks apart)
      setImmediate(flush);
    }
  }

  function send(frame: HostFrame) {
    queueText(JSON.stringify(frame));
  }

  /** A result or event: as text, or with its bytes raw in a binary message (after what is queued). */
  function sendEncoded(frame: (parts: Uint8Array[] | undefined, forms: WireForms) => HostFrame) {
    const parts: Uint8Array[] | undefined = sendBinary ? [] : undefined;
    const encoded = frame(parts, resultForms);
    if (!parts || parts.length === 0) return queueText(JSON.stringify(encoded));
    const message = packBinaryMessage(encoded, parts);
    if (ended) return;
    flush();
    sendBinary!(message);
  }

  function track(kind: string, method: string, args: unknown[], result: unknown) {
    const resource = SESSION_RESOURCES.find((entry) => entry.kind === kind);
    if (!resource) return;
    const opened = resource.opens[method]?.(result, args);
    if (opened) {
      let set = held.get(kind);
      if (!set) held.set(kind, (set = new Set()));
      set.add(opened);
    }
    const closed = resource.ends[method]?.(args, result);
    if (closed) held.get(kind)?.delete(closed);
  }

  sendText(JSON.stringify({ t: 'hello', manifest: dispatcher.manifest() } satisfies HostFrame));

  function receiveCall(frame: CallFrame, parts?: readonly Uint8Array[]) {
    if (!frame || frame.t !== 'call' || !Number.isSafeInteger(frame.id)) {
      onProtocolError('The page sent a frame that is not a call.');
      return;
    }
    const { id, kind, method } = frame;
    if (forgetsKeptTexts(kind, method)) kept.forget();
    let args: unknown[];
    let started: Promise<unknown>;
    try {
      args = decodeValue(frame.args, 0, parts, kept) as unknown[];
      started = dispatcher.dispatch(kind, method, args);
    } catch (error) {
      send({ t: 'result', id, ok: false, error: encodeError(error) });
      return;
    }
    started.then(
      (value) => {
        if (ended) {
          // the page is gone: what this call opened is released at once
          track(kind, method, args, value);
          void releaseAll();
          return;
        }
        track(kind, method, args, value);
        try {
          sendEncoded((parts, forms) => ({ t: 'result', id, ok: true, value: encodeValue(value, 0, parts, forms) }));
        } catch (error) {
          // A result longer than the longest string the engine can make must fail this call,
          // not the host.
          const failure =
            error instanceof RangeError
              ? Object.assign(new Error('结果过大，无法传到页面。'), {
                  code: 'ERR_PLATFORM_RESULT_TOO_LARGE',
                })
              : error;
          send({ t: 'result', id, ok: false, error: encodeError(failure) });
        }
      },
      (error) => send({ t: 'result', id, ok: false, error: encodeError(error) }),
    );
  }

  return {
    receive(text) {
      if (ended) return;
      let frame: PageFrame;
      try {
        frame = JSON.parse(text) as PageFrame;
      } catch {
        onProtocolError('The page sent a frame that is not JSON.');
        return;
      }
      if (frame?.t === 'batch' && Array.isArray(frame.frames)) {
        for (const call of frame.frames) if (!ended) receiveCall(call);
      } else receiveCall(frame as CallFrame);
    },
    receiveBinary(message) {
      if (ended) return;
      let unpacked: { frame: unknown; parts: Uint8Array[] };
      try {
        unpacked = unpackBinaryMessage(message);
      } catch {
        onProtocolError('The page sent a binary message that cannot be read.');
        return;
      }
      const frame = unpacked.frame as PageFrame;
      if (frame?.t === 'batch' && Array.isArray(frame.frames)) {
        for (const call of frame.frames) if (!ended) receiveCall(call, unpacked.parts);
      } else receiveCall(frame as CallFrame, unpacked.parts);
    },
    sendEvent(name, payload) {
      try {
        sendEncoded((parts, forms) => ({ t: 'event', name, payload: encodeValue(payload, 0, parts, forms) }));
      } catch {
        // a payload that cannot cross is dropped
      }
    },
    async end() {
      ended = true;
      await releaseAll();
    },
  };

  async function releaseAll() {
    const work: Promise<unknown>[] = [];
    for (const resource of SESSION_RESOURCES) {
      const ids = held.get(resource.kind);
      if (!ids || ids.size === 0) continue;
      const kindObject = (platform as Record<string, unknown>)[resource.kind] as Record<string, unknown> | undefined;
      held.delete(resource.kind);
      if (!kindObject) continue;
      for (const id of ids)
        work.push(
          Promise.resolve()
            .then(() => resource.release(kindObject, id))
            .catch(() => undefined),
        );
    }
    await Promise.all(work);
  }
}
