// The IP picker for IP chats, bound to the "ai-ip-picker" route.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiIpPickerScreen', () => import('./AiIpPickerScreen').then((m) => m.AiIpPickerScreen));
