// The home tab with its first page read at start-up, the IP page, its cover picker and the IP forms, and the cache the personal lock empties.
import { registerLazyService } from '../../lib/lazyServices';
import { registerService } from '../../lib/serviceRegistry';
import { clearFastMediaBytesCache } from './HomeBrandHeader';
import { preloadHomeFirstPage } from './homeFirstPage';
import { HomeLibraryScreen } from './HomeLibraryScreen';

registerService('HomeLibraryScreen', HomeLibraryScreen);
registerService('preloadHomeFirstPage', preloadHomeFirstPage);
registerLazyService('IpDetailScreen', () => import('./IpDetailScreen').then((m) => m.IpDetailScreen));
registerLazyService('IpCoverPickerScreen', () => import('./IpCoverPickerScreen').then((m) => m.IpCoverPickerScreen));
registerLazyService('CreateIpScreen', () => import('./IpFormScreens').then((m) => m.CreateIpScreen));
registerLazyService('EditIpScreen', () => import('./IpFormScreens').then((m) => m.EditIpScreen));
registerLazyService('EditImageScreen', () => import('./EditImageScreen').then((m) => m.EditImageScreen));
registerService('clearFastMediaBytesCache', clearFastMediaBytesCache);
