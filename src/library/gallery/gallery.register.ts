// The gallery's services that the personal lock and the cache cleanup call by name.
import { registerService } from '../../lib/serviceRegistry';
import { setImageViewCaches } from '../../storage/cacheCleanup';
import { imageViewCaches } from '../../ui/platform/imageView';
import { clearPersonalMediaReaderSessions } from './mediaReaderSessions';
import { clearPagedScreenCache } from './pagedScreenCache';
import { clearPersonalImageCache } from './SecureImage';

setImageViewCaches(imageViewCaches);
registerService('clearPersonalImageCache', clearPersonalImageCache);
registerService('clearPersonalMediaReaderSessions', clearPersonalMediaReaderSessions);
registerService('clearPagedScreenCache', clearPagedScreenCache);
