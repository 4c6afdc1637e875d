/** The player controls' auto-hide: 5000 ms after an interaction while a video plays and the drawer is closed. */
export const CONTROLS_HIDE_MS = 5000;

export interface HideTimerHost {
  isPlaying(): boolean;
  drawerOpen(): boolean;
  hide(): void;
}

export class ControlsHideTimer {
  private handle: unknown = null;

  constructor(
    private readonly host: HideTimerHost,
    private readonly timers: { setTimeout(cb: () => void, ms: number): unknown; clearTimeout(handle: unknown): void },
  ) {}

  clear(): void {
    if (this.handle === null) return;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  reset(): void {
    this.clear();
    if (this.host.drawerOpen() || !this.host.isPlaying()) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      if (!this.host.drawerOpen()) this.host.hide();
    }, CONTROLS_HIDE_MS);
  }

  get armed(): boolean {
    return this.handle !== null;
  }
}

/** "03 / 12 剪辑片段": the current video's place in the listed order (0 when not listed). */
export function formatDrawerCounter(position: number, length: number): string {
  return `${String(position).padStart(2, '0')} / ${length} 剪辑片段`;
}

/** The drawer's order in shuffle: played first, then the candidates; the current one after the played. */
export function drawerOrder<T extends { id: number }>(
  queue: readonly T[],
  shuffle: { played: readonly number[]; candidates: readonly number[] } | null,
  currentId: number,
): T[] {
  if (!shuffle) return [...queue];
  const byId = new Map(queue.map((item) => [item.id, item]));
  const pick = (ids: readonly number[]) =>
    ids.map((id) => byId.get(id)).filter((item): item is T => item !== undefined);
  const played = pick(shuffle.played);
  const candidates = pick(shuffle.candidates);
  const listed = [...played, ...candidates];
  const current = byId.get(currentId);
  if (current && !listed.includes(current)) return [...played, current, ...candidates];
  return listed;
}
