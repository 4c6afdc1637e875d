// What other subsystems reach through the service registry: the diagnostics screen and the
// recorders under "diagnostics", and the personal lock under "suspendPersonalDiagnostics".
import { registerService } from '../lib/serviceRegistry';
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { settingsRepository } from '../database/repositories/settingsRepository';
import { clearDiagnosticEvents } from './diagnosticsRepository';
import { exportDiagnostics, saveDiagnosticsToSystemDirectory } from './diagnosticsExport';
import {
  diagnosticThreadHash,
  flushDiagnostics,
  getDroppedDiagnosticEventCount,
  initializeDiagnostics,
  isDiagnosticsEnabled,
  pruneDiagnostics,
  recordDiagnosticEvent,
  recordDiagnosticIncident,
  recordDiagnosticOperation,
  recordDiagnosticWindow,
  setDiagnosticsEnabled,
  suspendPersonalDiagnostics,
} from './diagnosticsRecorder';
import type { DiagnosticsSettings } from './diagnosticTypes';

export const DIAGNOSTICS_SERVICE_NAME = 'diagnostics';
export const SUSPEND_PERSONAL_DIAGNOSTICS_SERVICE_NAME = 'suspendPersonalDiagnostics';

/**
 * The recorder and export functions are passed through unchanged. The three methods written out
 * here take a data space instead of a database: they let runWithDatabaseSpace supply the matching
 * db and hand it on.
 */
export const diagnosticsService = {
  initializeDiagnostics,
  setDiagnosticsEnabled,
  isDiagnosticsEnabled,
  recordDiagnosticEvent,
  recordDiagnosticOperation,
  recordDiagnosticWindow,
  recordDiagnosticIncident,
  flushDiagnostics,
  pruneDiagnostics,
  getDroppedDiagnosticEventCount,
  diagnosticThreadHash,
  suspendPersonalDiagnostics,
  exportDiagnostics,
  saveDiagnosticsToSystemDirectory,
  getDiagnosticsSettings(space: DataSpace): Promise<DiagnosticsSettings> {
    return runWithDatabaseSpace(space, (db) => settingsRepository.getDiagnosticsSettings(db));
  },
  updateDiagnosticsSettings(space: DataSpace, patch: Partial<DiagnosticsSettings>): Promise<DiagnosticsSettings> {
    return runWithDatabaseSpace(space, (db) => settingsRepository.updateDiagnosticsSettings(db, patch));
  },
  // Inside the body the bare name clearDiagnosticEvents means the imported repository function,
  // not this method, so the call does not recurse. It gets the space as well as the db.
  clearDiagnosticEvents(space: DataSpace): Promise<void> {
    return runWithDatabaseSpace(space, (db) => clearDiagnosticEvents(db, space));
  },
};

/**
 * Derived from the object, so changing a member changes this type too, and code that assigns it to
 * a narrower interface stops compiling when the two no longer fit.
 */
export type DiagnosticsService = typeof diagnosticsService;

/**
 * Registers under three names and returns one function that withdraws all three. The recorder's
 * initialize function is thus reachable both as a member of the service and under its own name.
 */
export function registerDiagnosticsServices(): () => void {
  const offService = registerService(DIAGNOSTICS_SERVICE_NAME, diagnosticsService);
  const offSuspend = registerService(SUSPEND_PERSONAL_DIAGNOSTICS_SERVICE_NAME, suspendPersonalDiagnostics);
  // The App shell starts the recorder of the shown space by this name.
  const offInitialize = registerService('initializeDiagnostics', initializeDiagnostics);
  return () => {
    offService();
    offSuspend();
    offInitialize();
  };
}

// Runs on import, so loading this module is enough to make the services available. The undo
// function is dropped here, so these registrations are not withdrawn by this file.
registerDiagnosticsServices();

/**
 * Declaration merging: this adds type entries for two of the names to the registry's map and has
 * no effect at run time.
 */
declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    suspendPersonalDiagnostics: typeof suspendPersonalDiagnostics;
    initializeDiagnostics: typeof initializeDiagnostics;
  }
}
