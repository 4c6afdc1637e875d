// The sticker registry, by name: the lock empties it, since it may hold personal stickers.
import { registerService } from '../../lib/serviceRegistry';
import { clearCustomStickers } from './stickerResolver';

registerService('clearCustomStickers', clearCustomStickers);
