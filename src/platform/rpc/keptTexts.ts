// Long texts a page sends again and again (a snapshot's list of thousands of ids, turn after turn)
// cross its socket once: the host keeps the last few the page sent on that socket, each under an
// id the page gave it, and a later call names the id instead of carrying the text. Both sides
// apply the same keeps and uses in the order the calls go out, so the page always knows which ids
// the host holds; a socket's texts go with it. The host answers a use of an id it does not hold
// with a failed call (`KEPT_TEXT_GONE_CODE`), never with another text, and the page then forgets
// what it thought was kept. Both let go of every kept text at a call that locks or wipes the
// personal space (the page as it makes the call, the host as it reads it), so nothing of the space
// stays kept.

/** A call's text at least this long is kept by the host (shorter ones cost little to send again). */
export const KEPT_TEXT_MIN_LENGTH = 32 * 1024;
/** Nor longer than this: what a socket keeps stays small. */
export const KEPT_TEXT_MAX_LENGTH = 1024 * 1024;
/**
 * Texts kept per socket, and their characters together: past either the one used longest ago goes
 * first (a turn's other long texts, a request's body and the prompt it stores, come between).
 */
export const KEPT_TEXTS = 8;
export const KEPT_TEXTS_LENGTH = 4 * 1024 * 1024;
/** The code of a call that named a kept text the host does not hold. */
export const KEPT_TEXT_GONE_CODE = 'ERR_PLATFORM_KEPT_TEXT_GONE';

/** The page's side: the texts it has the host keep for its socket, and their ids. */
export interface PageKeptTexts {
  /** The id the host holds `text` under, counting the call being encoded; undefined when none. */
  idOf(text: string): number | undefined;
  /** Has the host keep `text` with the call being encoded; its id, or undefined for a text not kept. */
  keep(text: string): number | undefined;
  /** The call being encoded went out (its keeps and uses count) or did not (none of them do). */
  settle(sent: boolean): void;
  /** The host keeps nothing the page knows of (a new socket, a call that did not reach it). */
  forget(): void;
}

/** Kept texts by key, the one used longest ago first, and their characters together. */
interface KeptOrder<K, V> {
  map: Map<K, V>;
  length: number;
}

const emptyOrder = <K, V>(): KeptOrder<K, V> => ({ map: new Map(), length: 0 });

/**
 * Moves `key` to the end (the last used) of `order`, or adds it there, then drops the oldest past
 * the limits; `text` gives an entry's text (the same length on both sides).
 */
function touch<K, V>(order: KeptOrder<K, V>, key: K, value: V, text: (key: K, value: V) => string) {
  const had = order.map.get(key);
  if (had !== undefined) {
    order.map.delete(key);
    order.length -= text(key, had).length;
  }
  order.map.set(key, value);
  order.length += text(key, value).length;
  while (order.map.size > KEPT_TEXTS || order.length > KEPT_TEXTS_LENGTH) {
    const [oldest, its] = order.map.entries().next().value as [K, V];
    order.map.delete(oldest);
    order.length -= text(oldest, its).length;
  }
}

const pageText = (text: string) => text;
const hostText = (_id: number, text: string) => text;

export function pageKeptTexts(): PageKeptTexts {
  // text → id, in the host's order, as it stands once the host has read the call being encoded
  let kept = emptyOrder<string, number>();
  // as it stood before that call, while the call may still not go out
  let before: KeptOrder<string, number> | null = null;
  let next = 1;
  const step = () => {
    before ??= { map: new Map(kept.map), length: kept.length };
  };
  return {
    idOf(text) {
      const id = kept.map.get(text);
      if (id === undefined) return undefined;
      step();
      touch(kept, text, id, pageText);
      return id;
    },
    keep(text) {
      if (text.length < KEPT_TEXT_MIN_LENGTH || text.length > KEPT_TEXT_MAX_LENGTH) return undefined;
      step();
      const id = next++;
      touch(kept, text, id, pageText);
      return id;
    },
    settle(sent) {
      if (!sent && before) kept = before;
      before = null;
    },
    forget() {
      kept = emptyOrder();
      before = null;
    },
  };
}

/** The host's side for one socket: the texts the page had it keep. */
export interface HostKeptTexts {
  keep(id: unknown, text: string): void;
  take(id: unknown): string;
  forget(): void;
}

/** The calls after which neither side keeps any text kept before them: those that close the personal space. */
export const forgetsKeptTexts = (kind: string, method: string) =>
  kind === 'personalLock' && (method === 'lock' || method === 'wipe');

function goneError(): Error {
  return Object.assign(new TypeError('The page named a kept text this socket does not hold.'), {
    code: KEPT_TEXT_GONE_CODE,
  });
}

export function hostKeptTexts(): HostKeptTexts {
  let texts = emptyOrder<number, string>();
  return {
    keep(id, text) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || text.length > KEPT_TEXT_MAX_LENGTH)
        throw new TypeError('The page asked to keep a text that cannot be kept.');
      touch(texts, id, text, hostText);
    },
    take(id) {
      const text = typeof id === 'number' ? texts.map.get(id) : undefined;
      if (text === undefined) throw goneError();
      touch(texts, id as number, text, hostText);
      return text;
    },
    forget() {
      texts = emptyOrder();
    },
  };
}
