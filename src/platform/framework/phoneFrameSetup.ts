/**
 * Draws the page's root as a phone-shaped frame when the window is wide, and makes the frame the
 * window the app measures. Imported first by the page's entry, before React Native for Web reads
 * the window's size; on a narrow window the app simply has the whole window.
 *
 * The app reads the window's width once (its pages keep it), so when the window crosses the
 * breakpoint either way, or a narrow window changes its width, the page is laid out anew: it
 * reloads once the resize has settled for RELAYOUT_SETTLE_MS.
 */
import { PHONE_FRAME, isNarrowWindow } from './pageFramework';
import { PHONE_FRAME_INSETS, setWindowSafeAreaInsets } from './safeAreaInsets';

export interface PhoneFrameState {
  framed: boolean;
  width: number;
  height: number;
}

let state: PhoneFrameState = { framed: false, width: 0, height: 0 };

export function phoneFrameState(): PhoneFrameState {
  return state;
}

export const RELAYOUT_SETTLE_MS = 250;

/** Whether a window of this width needs another layout than the one the page was laid out for. */
export function needsRelayout(laidOut: PhoneFrameState, width: number): boolean {
  const framed = !isNarrowWindow(width);
  if (framed !== laidOut.framed) return true;
  return !framed && width !== laidOut.width;
}

function followWindow(): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (needsRelayout(state, window.innerWidth)) window.location.reload();
    }, RELAYOUT_SETTLE_MS);
  });
}

function install(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  followWindow();
  const width = window.innerWidth;
  if (isNarrowWindow(width)) {
    state = { framed: false, width, height: window.innerHeight };
    return;
  }
  const height = Math.max(560, Math.min(PHONE_FRAME.height, window.innerHeight - 32));
  state = { framed: true, width: PHONE_FRAME.width, height };
  const viewport = {
    width: PHONE_FRAME.width,
    height,
    scale: 1,
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    addEventListener() {},
    removeEventListener() {},
  };
  try {
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  } catch {
    // Without the override the app measures the whole window.
  }
  setWindowSafeAreaInsets(PHONE_FRAME_INSETS);
  const style = document.createElement('style');
  style.textContent = `
    html, body { background: #1d2029; }
    body { display: flex; align-items: center; justify-content: center; min-height: 100%; }
    #root { flex: none !important; width: ${PHONE_FRAME.width}px; height: ${height}px; border-radius: 28px; overflow: hidden;
      box-shadow: 0 0 0 10px #0c0d11, 0 20px 60px rgba(0,0,0,0.5); position: relative; transform: translateZ(0); }
  `;
  document.head.appendChild(style);
}

install();
