// The media viewers' and the video player's screens, and the page's media volume bridge they rely on.
import { registerLazyService } from '../../lib/lazyServices';
import { installMediaVolumeBridge } from '../../ui/platform/mediaVolume';

installMediaVolumeBridge();
registerLazyService('ImageViewerScreen', () => import('./ImageViewerScreen').then((m) => m.ImageViewerScreen));
registerLazyService('ImageDetailScreen', () => import('./ImageDetailScreen').then((m) => m.ImageDetailScreen));
registerLazyService('VideoDetailScreen', () => import('../player/VideoDetailScreen').then((m) => m.VideoDetailScreen));
registerLazyService('VideoPlayerScreen', () => import('../player/VideoPlayerScreen').then((m) => m.VideoPlayerScreen));
