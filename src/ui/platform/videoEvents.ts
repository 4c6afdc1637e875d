// The listener lists of a video player, shared by both siblings.
import type { VideoPlayerEvents } from './videoPlayerTypes';

export class VideoEventHub {
  /**
   * A kind gets its set on the first add; a function added twice to one kind is held once, so one
   * remover takes it out.
   */
  private readonly listeners = new Map<keyof VideoPlayerEvents, Set<(event: never) => void>>();

  add<K extends keyof VideoPlayerEvents>(kind: K, listener: (event: VideoPlayerEvents[K]) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    set.add(listener as (event: never) => void);
    return () => set?.delete(listener as (event: never) => void);
  }

  emit<K extends keyof VideoPlayerEvents>(kind: K, event: VideoPlayerEvents[K]): void {
    // Runs over a copy, so a listener that adds or removes listeners does not change this round.
    for (const listener of [...(this.listeners.get(kind) ?? [])]) {
      // One throwing listener is logged and the rest still hear the event.
      try {
        (listener as (event: VideoPlayerEvents[K]) => void)(event);
      } catch (error) {
        console.warn('Lumeno video player listener failed.', error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export const TIME_UPDATE_INTERVAL_MS = 250;
