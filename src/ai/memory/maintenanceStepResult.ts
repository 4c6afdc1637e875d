// What every model-backed maintenance step reports to the pass.

export interface MaintenanceStepResult {
  error: string | null;
  modelId: string | null;
  providerId: string | null;
  /** The step had to do without model text. */
  usedFallback: boolean;
  /** A remote model was called. */
  usedRemote: boolean;
}

/** The step did nothing. */
export function emptyMaintenanceStepResult(): MaintenanceStepResult {
  return { error: null, modelId: null, providerId: null, usedFallback: false, usedRemote: false };
}

/** The result of a step that called (or was refused) the maintenance model. */
export function stepResultOfCall(call: {
  error: string | null;
  modelId: string | null;
  providerId: string | null;
  text: string | null;
  usedRemote: boolean;
}): MaintenanceStepResult {
  return {
    error: call.error,
    modelId: call.modelId,
    providerId: call.providerId,
    usedFallback: !call.text,
    usedRemote: call.usedRemote,
  };
}
