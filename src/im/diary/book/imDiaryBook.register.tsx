// The companion's diary book, under the name the IM chat's panels open it by; it loads with the
// IM chat's screen.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('ImDiaryBook', () => import('./ImDiaryBook').then((m) => m.ImDiaryBook));
