// The gallery's screens and the services that the personal lock and the cache cleanup call by name.
import { registerService } from '../../lib/serviceRegistry';
import { setImageViewCaches } from '../../storage/cacheCleanup';
import { imageViewCaches } from '../../ui/platform/imageView';
import { AllImagesScreen } from './AllImagesScreen';
import { BatchManageImagesScreen } from './BatchManageImagesScreen';
import { FavoritesScreen } from './FavoritesScreen';
import { clearPersonalMediaReaderSessions } from './mediaReaderSessions';
import { clearPagedScreenCache } from './pagedScreenCache';
import { clearPersonalImageCache } from './SecureImage';

setImageViewCaches(imageViewCaches);
registerService('clearPersonalImageCache', clearPersonalImageCache);
registerService('clearPersonalMediaReaderSessions', clearPersonalMediaReaderSessions);
registerService('clearPagedScreenCache', clearPagedScreenCache);
registerService('AllImagesScreen', AllImagesScreen);
registerService('FavoritesScreen', FavoritesScreen);
registerService('BatchManageImagesScreen', BatchManageImagesScreen);
