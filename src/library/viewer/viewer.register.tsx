// The media viewers' and the video player's screens, and the page's media volume bridge they rely on.
import { registerService } from '../../lib/serviceRegistry';
import { installMediaVolumeBridge } from '../../ui/platform/mediaVolume';
import { VideoDetailScreen } from '../player/VideoDetailScreen';
import { VideoPlayerScreen } from '../player/VideoPlayerScreen';
import { ImageDetailScreen } from './ImageDetailScreen';
import { ImageViewerScreen } from './ImageViewerScreen';

installMediaVolumeBridge();
registerService('ImageViewerScreen', ImageViewerScreen);
registerService('ImageDetailScreen', ImageDetailScreen);
registerService('VideoDetailScreen', VideoDetailScreen);
registerService('VideoPlayerScreen', VideoPlayerScreen);
