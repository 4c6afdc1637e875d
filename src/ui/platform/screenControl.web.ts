// On the page the app's brightness is a dim layer over the app's frame (removed when the system
// gets the brightness back), and an orientation lock turns the app's frame: the root takes the
// attribute the page's style rotates by, and the orientation listeners are told.
import type { OrientationLock, ScreenOrientation } from './screenControlTypes';

const DIM_LAYER_ID = 'lumeno-brightness-layer';
const MAX_DIM = 0.85;
let brightness: number | null = null;
const listeners = new Set<(orientation: ScreenOrientation) => void>();

function dimLayer(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let layer = document.getElementById(DIM_LAYER_ID);
  if (!layer) {
    const frame = document.getElementById('root') ?? document.body;
    layer = document.createElement('div');
    layer.id = DIM_LAYER_ID;
    layer.setAttribute('aria-hidden', 'true');
    Object.assign(layer.style, {
      position: 'absolute',
      inset: '0',
      background: '#000',
      pointerEvents: 'none',
      zIndex: '2147483000',
      opacity: '0',
    });
    frame.appendChild(layer);
  }
  return layer;
}

export async function getAppBrightness(): Promise<number> {
  return brightness ?? 1;
}

export async function setAppBrightness(level: number): Promise<void> {
  brightness = Math.min(1, Math.max(0, level));
  const layer = dimLayer();
  if (layer) layer.style.opacity = String((1 - brightness) * MAX_DIM);
}

export async function restoreSystemBrightness(): Promise<void> {
  brightness = null;
  document.getElementById(DIM_LAYER_ID)?.remove();
}

export async function lockOrientation(lock: OrientationLock): Promise<void> {
  const orientation: ScreenOrientation = lock === 'landscape' ? 'landscape-left' : 'portrait-up';
  document.getElementById('root')?.setAttribute('data-orientation', lock === 'landscape' ? 'landscape' : 'portrait');
  for (const listener of [...listeners]) listener(orientation);
}

export function addOrientationListener(listener: (orientation: ScreenOrientation) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
