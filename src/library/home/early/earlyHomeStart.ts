/**
 * The page's start when the built page runs its early script: the home's first screen is read over
 * the page's socket and drawn in plain DOM, and only then are the app's chunks asked for (they
 * would hold the host's connections and the page's main thread meanwhile). Where no early screen
 * applies (a wide window with the phone frame, no token, a start that is not the normal space's
 * IP home, any failure) the app's chunks are asked for at once. The layer goes once the app's
 * home has drawn the covers it shows, or after `EARLY_LAYER_LIMIT_MS` whatever the app shows.
 */
import { openEarlyConnection, type EarlyConnection } from '../../../platform/rpc/earlySocket';
import { requestFileGrant } from '../../../platform/rpc/fileGrant';
import { displayFileUrl } from '../../../platform/rpc/fileUrl';
import { peekPageToken } from '../../../platform/rpc/pageToken';
import { FIRST_SCREEN_COVERS } from '../homeRows';
import { readEarlyHomeScreen } from './earlyHomeRead';
import { drawEarlyHome, showEarlyCover } from './earlyHomeScreen';

/** What the built page names for its start: the app's entry, the chunks it imports, the fonts the first screen uses. */
export interface StartPlan {
  entry: string;
  preloads: string[];
  fonts: [family: string, url: string][];
  /** The window width from which the page draws the phone frame (no early screen there). */
  framedFrom: number;
}

/** The longest the early screen waits for its read and covers before leaving the start to the app. */
export const EARLY_READ_LIMIT_MS = 1500;
/** The longest the layer stays once the app's chunks are asked for. */
export const EARLY_LAYER_LIMIT_MS = 4000;

/** Asks for the app's chunks (as module preloads) and runs its entry. */
export function startApp(plan: StartPlan): void {
  for (const href of plan.preloads) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = plan.entry;
  document.head.append(script);
}

function loadFonts(plan: StartPlan): Promise<unknown> {
  if (typeof FontFace === 'undefined') return Promise.resolve();
  return Promise.all(
    plan.fonts.map(([family, url]) => {
      const face = new FontFace(family, `url(${url})`, { display: 'swap' });
      document.fonts.add(face);
      return face.load();
    }),
  );
}

const withLimit = <T>(work: Promise<T>, ms: number): Promise<T | null> =>
  Promise.race([work, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);

/**
 * What the app may show in place of its home, or over it, at start: the fatal-error screen, the
 * bar of a lost host, a system alert, the screen of an app that was left. The layer goes at once.
 */
const OTHER_FIRST_SCREENS = ['fatal-error-screen', 'host-link-bar', 'system-alert', 'app-exited']
  .map((id) => `[data-testid="${id}"]`)
  .join(', ');

/** Whether the app's home shows the IP's cover: its picture drawn (as a background or a canvas), or its initials' card there. */
function appCoverDrawn(root: Element, ipId: number, picture: boolean): boolean {
  const cover = root.querySelector(`[data-testid="ip-card-cover-${ipId}"]`);
  return Boolean(cover && (!picture || cover.querySelector('canvas, [style*="url("]')));
}

/** Removes the layer once the app's home shows each cover the layer drew, or at the limit. */
function removeWhenAppDrawn(layer: HTMLElement, shown: readonly { id: number; picture: boolean }[]): void {
  const root = document.getElementById('root') ?? document.body;
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    // the app's frame holding the covers is painted before the layer leaves
    requestAnimationFrame(() => requestAnimationFrame(() => layer.remove()));
  };
  const observer = new MutationObserver(() => {
    if (
      shown.every(({ id, picture }) => appCoverDrawn(root, id, picture)) ||
      document.querySelector(OTHER_FIRST_SCREENS)
    )
      remove();
  });
  // (a modal and the page's top layer draw outside the app's root)
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  const timer = setTimeout(remove, EARLY_LAYER_LIMIT_MS);
}

/** Decodes a picture, so that it shows in the first frame that holds it. */
function decoded(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

/** A cover file through the host's file address (as the app's image view loads it), once the page holds its file grant. */
function coverLoader(grant: Promise<void>): (uri: string) => Promise<string> {
  return async (uri) => {
    await grant;
    const address = displayFileUrl(uri);
    await decoded(address);
    return address;
  };
}

async function drawEarly(
  plan: StartPlan,
  connection: Promise<EarlyConnection>,
  grant: Promise<void>,
  late: () => boolean,
): Promise<void> {
  const fonts = loadFonts(plan).catch(() => undefined);
  const early = await connection;
  try {
    const screen = await readEarlyHomeScreen(early.call, coverLoader(grant));
    await fonts;
    if (!screen) return;
    // the covers decoded first, so that they show in the layer's first frame (the frame would
    // otherwise hold their decoding back); one that cannot be loaded stays empty until the app draws it
    const covers = await Promise.all(
      [...screen.covers].map(([id, loaded]) =>
        loaded.then(
          (address) => ({ id, address }),
          () => null,
        ),
      ),
    );
    // the app's chunks were asked for meanwhile: the app draws its own first screen
    if (late()) return;
    const layer = drawEarlyHome(screen.items);
    const pictured = new Set<number>();
    for (const cover of covers)
      if (cover) {
        showEarlyCover(layer, cover.id, cover.address);
        pictured.add(cover.id);
      }
    removeWhenAppDrawn(
      layer,
      screen.items.slice(0, FIRST_SCREEN_COVERS).map((ip) => ({ id: ip.id, picture: pictured.has(ip.id) })),
    );
  } finally {
    early.handOver();
  }
}

/** The page's start: the early screen where it applies, then the app. Never throws. */
export function runEarlyStart(plan: StartPlan): void {
  const token = peekPageToken();
  if (!token || window.innerWidth >= plan.framedFrom || typeof WebSocket === 'undefined') return startApp(plan);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    startApp(plan);
  };
  let connection: Promise<EarlyConnection>;
  try {
    connection = openEarlyConnection(token);
  } catch {
    return start();
  }
  withLimit(
    drawEarly(plan, connection, requestFileGrant(token), () => started).catch(() => undefined),
    EARLY_READ_LIMIT_MS,
  ).then(start, start);
}
