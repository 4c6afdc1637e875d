// The dream reader, bound to the route "dream-reader" by the route table.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('DreamReaderScreen', () => import('./DreamReaderScreen').then((m) => m.DreamReaderScreen));
