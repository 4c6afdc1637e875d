// Long texts a page sends again and again (a snapshot's list of thousands of ids, turn after turn)
// cross its socket once: the host keeps the last few the page sent on that socket, each under an
// id the page gave it, and a later call names the id instead of carrying the text. Both sides
// apply the same keeps and uses in the order the calls go out, so the page always knows which ids
// the host holds; a socket's texts go with it. The host answers a use of an id it does not hold
// with a failed call (`KEPT_TEXT_GONE_CODE`), never with another text, and the page then forgets
// what it thought was kept. Both let go of every kept text at a call that locks the personal space
// (the page as it makes the call, the host as it reads it), so nothing of the space stays kept.

/** A call's text at least this long is kept by the host (shorter ones cost little to send again). */
export const KEPT_TEXT_MIN_LENGTH = 32 * 1024;
/** Nor longer than this: what a socket keeps stays small. */
export const KEPT_TEXT_MAX_LENGTH = 1024 * 1024;
/** Texts kept per socket; past it the one used longest ago goes first. */
export const KEPT_TEXTS = 4;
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

/** Moves `key` to the end (the last used) of `map`, or adds it there, then drops the oldest past the limit. */
function touch<K, V>(map: Map<K, V>, key: K, value: V) {
  map.delete(key);
  map.set(key, value);
  while (map.size > KEPT_TEXTS) map.delete(map.keys().next().value as K);
}

export function pageKeptTexts(): PageKeptTexts {
  // text → id, in the host's order, as it stands once the host has read the call being encoded
  let kept = new Map<string, number>();
  // as it stood before that call, while the call may still not go out
  let before: Map<string, number> | null = null;
  let next = 1;
  const step = () => {
    before ??= new Map(kept);
  };
  return {
    idOf(text) {
      const id = kept.get(text);
      if (id === undefined) return undefined;
      step();
      touch(kept, text, id);
      return id;
    },
    keep(text) {
      if (text.length < KEPT_TEXT_MIN_LENGTH || text.length > KEPT_TEXT_MAX_LENGTH) return undefined;
      step();
      const id = next++;
      touch(kept, text, id);
      return id;
    },
    settle(sent) {
      if (!sent && before) kept = before;
      before = null;
    },
    forget() {
      kept = new Map();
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

/** The call after which neither side keeps any text kept before it. */
export const forgetsKeptTexts = (kind: string, method: string) => kind === 'personalLock' && method === 'lock';

function goneError(): Error {
  return Object.assign(new TypeError('The page named a kept text this socket does not hold.'), {
    code: KEPT_TEXT_GONE_CODE,
  });
}

export function hostKeptTexts(): HostKeptTexts {
  const texts = new Map<number, string>();
  return {
    keep(id, text) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || text.length > KEPT_TEXT_MAX_LENGTH)
        throw new TypeError('The page asked to keep a text that cannot be kept.');
      touch(texts, id, text);
    },
    take(id) {
      const text = typeof id === 'number' ? texts.get(id) : undefined;
      if (text === undefined) throw goneError();
      touch(texts, id as number, text);
      return text;
    },
    forget() {
      texts.clear();
    },
  };
}
