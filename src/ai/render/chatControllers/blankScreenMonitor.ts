/** The chat screen's blank-screen watch: a suspicion that lasts 250 ms is reported once per thread and generation. */
import { BLANK_SCREEN_COMMIT_AGE_MS, shouldSuspectBlankScreen, type BlankScreenProbe } from '../tail/streamDiagnostics';

export interface BlankScreenObservation extends BlankScreenProbe {
  threadId: string;
  generationId: string | null;
  viewportHeight: number;
  removeClippedSubviews: boolean;
}

export interface BlankScreenIncident {
  incidentType: 'blank_screen_suspected';
  severity: 'error';
  fingerprint: string;
  generationId: string | null;
  payload: {
    metrics: { dataCount: number; visibleItemCount: number; contentHeight: number; viewportHeight: number };
    state: { generating: boolean; removeClippedSubviews: boolean };
    anomalies: ['blank_screen_suspected'];
  };
}

export function blankScreenIncident(observation: BlankScreenObservation): BlankScreenIncident {
  return {
    incidentType: 'blank_screen_suspected',
    severity: 'error',
    fingerprint: `blank_screen:${observation.threadId}:${observation.generationId ?? 'none'}`,
    generationId: observation.generationId,
    payload: {
      metrics: {
        dataCount: observation.dataCount,
        visibleItemCount: observation.visibleItemCount,
        contentHeight: observation.contentHeight,
        viewportHeight: observation.viewportHeight,
      },
      state: { generating: observation.generating, removeClippedSubviews: observation.removeClippedSubviews },
      anomalies: ['blank_screen_suspected'],
    },
  };
}

export interface BlankScreenMonitor {
  /** One probe, on every change of the list's viewable items once the list is ready. */
  observe(observation: BlankScreenObservation): void;
}

export function createBlankScreenMonitor(options: {
  now: () => number;
  report: (incident: BlankScreenIncident) => void;
}): BlankScreenMonitor {
  let suspectSince: number | null = null;
  const reported = new Set<string>();
  return {
    observe(observation) {
      if (!shouldSuspectBlankScreen(observation)) {
        // A clean probe starts the watch over, also for a thread and generation already reported.
        suspectSince = null;
        reported.clear();
        return;
      }
      const now = options.now();
      suspectSince ??= now;
      if (now - suspectSince < BLANK_SCREEN_COMMIT_AGE_MS) return;
      const key = `${observation.threadId}\u0000${observation.generationId ?? ''}`;
      if (reported.has(key)) return;
      reported.add(key);
      options.report(blankScreenIncident(observation));
    },
  };
}
