/**
 * The hardware back button. Handlers registered later are asked first; one that answers true
 * has handled the press. A press nobody handles leaves the app, as the phone's back would.
 */
import { exitApp } from './appExit';

export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];
// The app root's handler: asked after every screen and dialog, whenever it was registered.
let rootHandler: BackHandler | null = null;

export function setRootBackHandler(handler: BackHandler | null): () => void {
  rootHandler = handler;
  return () => {
    if (rootHandler === handler) rootHandler = null;
  };
}

export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** One press of the back button; answers whether the app handled it. */
export function pressHardwareBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    try {
      if (handlers[i]()) return true;
    } catch (error) {
      console.warn('Lumeno back handler failed.', error);
    }
  }
  try {
    if (rootHandler?.()) return true;
  } catch (error) {
    console.warn('Lumeno back handler failed.', error);
  }
  exitApp();
  return false;
}
