// The file transfer assistant's screen, bound to the "file-transfer" route.
import { registerService } from '../../../lib/serviceRegistry';
import { FileTransferScreen } from './FileTransferScreen';

registerService('FileTransferScreen', FileTransferScreen);
