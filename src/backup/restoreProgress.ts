/**
 * One progress for a restore of several parts (the all-data pack's two spaces): each part's
 * latest step and step count, summed, so the count rises from the first part into the next.
 */
export type RestoreProgress = (step: number, steps: number) => void;

export function combinedProgress(report: RestoreProgress | undefined): (part: string) => RestoreProgress | undefined {
  if (!report) return () => undefined;
  const parts = new Map<string, { step: number; steps: number }>();
  return (part) => (step, steps) => {
    parts.set(part, { step, steps });
    let done = 0;
    let total = 0;
    for (const entry of parts.values()) {
      done += entry.step;
      total += entry.steps;
    }
    report(done, total);
  };
}
