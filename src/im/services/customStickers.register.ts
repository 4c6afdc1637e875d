// The custom sticker hydration, by name: the lock fills the sticker registry with the normal
// space's stickers again after emptying it.
import { registerService } from '../../lib/serviceRegistry';
import { CustomStickerService } from './customStickerService';

registerService('hydrateCustomStickers', (space) => CustomStickerService.hydrateCustomStickers(space));
