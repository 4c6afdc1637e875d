// The composer shell's measured height. The parts placed by it (the button to the latest, the
// features' sheets, the room kept for the voice player) read it themselves, so a composer that
// grows or shrinks (a send's clear) draws those parts again, not the whole screen.
import { useSyncExternalStore } from 'react';

export class ShellHeight {
  private height = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): number => this.height;

  readonly set = (height: number): void => {
    if (height === this.height) return;
    this.height = height;
    for (const listener of [...this.listeners]) listener();
  };
}

const NO_HEIGHT = () => 0;

/** The shell's height; 0 (and no draw for its changes) while `used` is false. */
export function useShellHeight(shell: ShellHeight, used = true): number {
  const read = used ? shell.get : NO_HEIGHT;
  return useSyncExternalStore(shell.subscribe, read, read);
}
