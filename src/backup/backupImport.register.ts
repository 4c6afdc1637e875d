// The plain backup import as the package import of the import page reaches it (under a landing
// row, so that a run stopped after its commit is not brought twice): loaded when a package first
// turns out to be a backup. The sweep of what a killed run left runs at start, and
// the unlock asks whether an all-data restore was left half done.
import { registerLazyService } from '../lib/lazyServices';

registerLazyService('importPlainBackupPackage', () =>
  import('./packageBackupRestore').then((m) => m.restorePackageBackup),
);
import './backupSweep';
import './halfDoneRestore';
