// Modules of other subsystems that register the services the shell calls by name. Loading them
// with the App makes their services available to start-up, lock and lifecycle.
import '../storage/cacheCleanup';
import '../storage/fileHelpers';
import '../storage/storageUsage';
import '../library/import/importStaging';
import '../diagnostics/diagnosticsService';
import '../security/personalLockService';

declare global {
  interface ImportMeta {
    glob(patterns: string | string[], options: { eager: true }): Record<string, unknown>;
  }
}

// Every `*.register.ts` / `*.register.tsx` module registers a subsystem's screens and services
// with the registry; the bundler loads them all with the App, so a new one needs no edit here.
import.meta.glob(['../**/*.register.ts', '../**/*.register.tsx'], { eager: true });
