// Modules of other subsystems that register the services the shell calls by name. Loading them
// with the App makes their services available to start-up, lock and lifecycle.
import '../storage/cacheCleanup';
import '../storage/fileHelpers';
import '../storage/storageUsage';
import '../diagnostics/diagnosticsService';
import '../security/personalLockService';
