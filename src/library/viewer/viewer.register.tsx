// The media viewers' screens, and the page's media volume bridge they rely on.
import { registerService } from '../../lib/serviceRegistry';
import { installMediaVolumeBridge } from '../../ui/platform/mediaVolume';
import { ImageViewerScreen } from './ImageViewerScreen';

installMediaVolumeBridge();
registerService('ImageViewerScreen', ImageViewerScreen);
