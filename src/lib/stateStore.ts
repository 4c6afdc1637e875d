/** A small observable state record for framework-free screen controllers. */
export class StateStore<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    const next = typeof patch === 'function' ? patch(this.state) : patch;
    // Builds a new record even for an empty patch, so one handed out earlier by getState stays
    // unaltered.
    this.state = { ...this.state, ...next };
    // Iterates over a copy: a listener removed mid-round still runs, one added waits for the next
    // set.
    for (const listener of [...this.listeners]) listener();
  }
}
