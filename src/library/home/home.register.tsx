// The home tab's screen and the cache the personal lock empties.
import { registerService } from '../../lib/serviceRegistry';
import { clearFastMediaBytesCache } from './HomeBrandHeader';
import { HomeLibraryScreen } from './HomeLibraryScreen';

registerService('HomeLibraryScreen', HomeLibraryScreen);
registerService('clearFastMediaBytesCache', clearFastMediaBytesCache);
