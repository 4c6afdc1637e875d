// The file transfer assistant's screen, bound to the "file-transfer" route.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('FileTransferScreen', () => import('./FileTransferScreen').then((m) => m.FileTransferScreen));
