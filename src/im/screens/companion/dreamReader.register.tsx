// The dream reader, bound to the route "dream-reader" by the route table.
import { registerService } from '../../../lib/serviceRegistry';
import { DreamReaderScreen } from './DreamReaderScreen';

registerService('DreamReaderScreen', DreamReaderScreen);
