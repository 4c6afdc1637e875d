// The gallery's screens and the services that the personal lock and the cache cleanup call by name.
import { registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import { setImageViewCaches } from '../../storage/cacheCleanup';
import { imageViewCaches } from '../../ui/platform/imageView';
import { clearPersonalMediaReaderSessions } from './mediaReaderSessions';
import { clearPagedScreenCache } from './pagedScreenCache';
import { clearPersonalImageCache } from './SecureImage';

// These calls run as a side effect of importing the module, so it has to be imported before anyone
// asks for the services.
setImageViewCaches(imageViewCaches);
// The function is handed over, not called: registering clears nothing.
registerService('clearPersonalImageCache', clearPersonalImageCache);
registerService('clearPersonalMediaReaderSessions', clearPersonalMediaReaderSessions);
registerService('clearPagedScreenCache', clearPagedScreenCache);
// The `import()` sits inside a function, so this line loads no screen by itself; loading starts
// when that function is called, and `then` picks the named export.
registerLazyService('AllImagesScreen', () => import('./AllImagesScreen').then((m) => m.AllImagesScreen));
registerLazyService('FavoritesScreen', () => import('./FavoritesScreen').then((m) => m.FavoritesScreen));
registerLazyService('BatchManageImagesScreen', () =>
  import('./BatchManageImagesScreen').then((m) => m.BatchManageImagesScreen),
);
