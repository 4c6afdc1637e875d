// The plain backup import as the package import of the import page reaches it.
import { registerService } from '../lib/serviceRegistry';
import { importPlainBackupPackage } from './backupImport';

registerService('importPlainBackupPackage', importPlainBackupPackage);
import './backupSweep';
