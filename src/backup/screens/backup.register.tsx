// The backup screens.
import { registerLazyService } from '../../lib/lazyServices';

// The import sits in a callback, so this line loads the screen's module only when that is called.
registerLazyService('BackupScreen', () => import('./BackupScreen').then((m) => m.BackupScreen));
registerLazyService('BackupExportManagerScreen', () =>
  import('./BackupExportManagerScreen').then((m) => m.BackupExportManagerScreen),
);
