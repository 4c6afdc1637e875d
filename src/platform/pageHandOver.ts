// What a page hands to the fresh session that takes its place (the user takes the device host back
// from another page, or a lost host answers again): where the user was and what they had typed but
// not yet stored. Shown screens say what they hold; the next session takes each entry once.
import { takeHandOverText, writeHandOverText } from './handOverStore';

export type HandOverEntries = Record<string, unknown>;
type Keeper = () => HandOverEntries;

const keepers = new Set<Keeper>();

function readEntries(text: string | null): HandOverEntries {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as HandOverEntries) : {};
  } catch {
    return {};
  }
}

// Read at the first question, which the app's start asks before anything of this session is kept
// (the page's inline start script shares this module's code and asks nothing).
let received: HandOverEntries | null = null;

/** Adds what a screen holds to every hand-over while it is registered; returns the removal. */
export function keepOnHandOver(keeper: Keeper): () => void {
  keepers.add(keeper);
  return () => {
    keepers.delete(keeper);
  };
}

/** The entry the session before handed over under `key`, once: a second call gets nothing. */
export function takeHandedOver(key: string): unknown {
  received ??= readEntries(takeHandOverText());
  const value = received[key];
  delete received[key];
  return value;
}

/** Collects what the registered screens hold and keeps it for the next session. */
export function handOverToNextSession(): void {
  // A copy of this code that no screen registered with (the inline start script's) leaves alone
  // what the app's own copy kept.
  if (keepers.size === 0) return;
  const entries: HandOverEntries = {};
  for (const keeper of keepers) {
    try {
      Object.assign(entries, keeper());
    } catch {
      // one screen's failure leaves the others' entries
    }
  }
  let text: string;
  try {
    text = JSON.stringify(entries);
  } catch {
    // a value that is no plain data: the next session starts as a fresh one, the reload still runs
    return;
  }
  writeHandOverText(text);
}
