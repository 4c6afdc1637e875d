// The diagnostics subsystem; importing it registers its services.
export * from './diagnosticTypes';
export * from './diagnosticRedaction';
export * from './diagnosticSanitizer';
export * from './diagnosticBuffer';
export * from './diagnosticCatalog';
export * from './diagnosticsRepository';
export * from './diagnosticsRecorder';
export * from './diagnosticsExport';
export * from './diagnosticsService';
