/**
 * The share or opened file that started the app is taken once: the App receives it at most once
 * per start (not again when the App mounts anew after an exit or a fatal error), and once it has
 * led to a fatal error the device is told the entry is done, so a reload starts without it.
 */
import * as bridge from '../native/mediaBridge';
import { subscribeAppExit } from '../platform/framework/appExit';
import { resolveExternalEntryRoute, resolveIntentEventRoute, resolveShareRoute } from './externalEntries';
import type { AppRoute } from './navigation/routes';

export interface EntryIntakeDeps {
  getInitialShareIntent: typeof bridge.getInitialShareIntent;
  getInitialExternalOpen: typeof bridge.getInitialExternalOpen;
  finishNativeShareActivity: typeof bridge.finishNativeShareActivity;
}

const BRIDGE_DEPS: EntryIntakeDeps = {
  getInitialShareIntent: () => bridge.getInitialShareIntent(),
  getInitialExternalOpen: () => bridge.getInitialExternalOpen(),
  finishNativeShareActivity: () => bridge.finishNativeShareActivity(),
};

let deps: EntryIntakeDeps = BRIDGE_DEPS;
let initialTaken = false;
/** The file of the entry route shown now, if one is. */
let shownEntryFile: string | null = null;

// Leaving the app ends the entry, however it was left (its own back control or the back button):
// a later start from the home screen or a reload is a plain start.
subscribeAppExit((exited) => {
  if (!exited || shownEntryFile === null) return;
  shownEntryFile = null;
  deps.finishNativeShareActivity().catch(() => undefined);
});

/** The file an entry route shows: a shared file's name (the first of several) or the opened file's. */
export function entryFileName(route: AppRoute): string | null {
  if (route.name === 'share-collect') {
    const [first] = route.items;
    if (!first) return null;
    const name = first.name || (first.uri.split('/').pop() ?? '');
    return route.items.length > 1 ? `${name} 等 ${route.items.length} 个文件` : name;
  }
  const name = 'fileName' in route ? route.fileName : null;
  return typeof name === 'string' && name !== '' ? name : null;
}

function show(route: AppRoute, replaceStack: (route: AppRoute) => void): void {
  shownEntryFile = entryFileName(route) ?? '';
  replaceStack(route);
}

/**
 * Delivers the share or opened file waiting at start, the first time only; later calls in the
 * same start deliver nothing. A failure of the native calls counts as no intent.
 */
export async function deliverInitialEntry(
  isMounted: () => boolean,
  replaceStack: (route: AppRoute) => void,
): Promise<void> {
  if (initialTaken) return;
  initialTaken = true;
  const share = await deps.getInitialShareIntent().catch(() => null);
  const shareRoute = resolveShareRoute(share);
  if (shareRoute) {
    if (isMounted()) show(shareRoute, replaceStack);
    return;
  }
  const opened = await deps.getInitialExternalOpen().catch(() => null);
  const entry = resolveExternalEntryRoute(opened);
  if (entry && isMounted()) show(entry, replaceStack);
}

/**
 * An intent that arrives while the app runs: its entry route replaces the stack; files dropped
 * onto the open app come as a sheet pushed over the screen the user is on.
 */
export function deliverIntentEvent(
  event: unknown,
  replaceStack: (route: AppRoute) => void,
  push: (route: AppRoute) => void = replaceStack,
): void {
  const route = resolveIntentEventRoute(event as never);
  if (!route) return;
  if (route.name === 'share-collect' && route.inApp) push(route);
  else show(route, replaceStack);
}

/**
 * Called by the fatal-error screen: the entry shown when the error struck is finished, so no
 * later start opens it again. Answers its file (the empty text when it has no name), or null
 * when no entry was shown.
 */
export function abandonEntryAfterFault(): string | null {
  const file = shownEntryFile;
  if (file === null) return null;
  shownEntryFile = null;
  deps.finishNativeShareActivity().catch(() => undefined);
  return file;
}

/** Tests: other native calls, and a fresh start. */
export function setEntryIntakeForTests(next: Partial<EntryIntakeDeps> | null): void {
  deps = next ? { ...BRIDGE_DEPS, ...next } : BRIDGE_DEPS;
  initialTaken = false;
  shownEntryFile = null;
}
