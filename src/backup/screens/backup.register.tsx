// The backup screens.
import { registerService } from '../../lib/serviceRegistry';
import { BackupExportManagerScreen } from './BackupExportManagerScreen';
import { BackupScreen } from './BackupScreen';

registerService('BackupScreen', BackupScreen);
registerService('BackupExportManagerScreen', BackupExportManagerScreen);
