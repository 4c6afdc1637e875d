/** The one holder of the expanded artifact across chat screens; a claim collapses the others. */

export type ActiveSandboxArtifactListener = (activeId: string | null) => void;

export class ActiveSandboxArtifactManager {
  private activeId: string | null = null;
  private subscribers = new Set<ActiveSandboxArtifactListener>();

  getActiveId(): string | null {
    return this.activeId;
  }

  setActiveId(id: string | null): void {
    if (id === this.activeId) return;
    this.activeId = id;
    for (const listener of [...this.subscribers]) {
      try {
        listener(id);
      } catch {
        // One failing listener must not keep the others from collapsing.
      }
    }
  }

  subscribe(listener: ActiveSandboxArtifactListener): () => void {
    // A wrapper per subscription, so that the same function subscribed twice is two listeners.
    const entry: ActiveSandboxArtifactListener = (id) => listener(id);
    this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  reset(): void {
    this.activeId = null;
    this.subscribers.clear();
  }
}

export const activeSandboxArtifactManager = new ActiveSandboxArtifactManager();
