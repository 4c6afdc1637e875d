// The diary reader, bound to "diary-reader" by the route table, and the diary faces the App loads
// once it is ready.
import { registerLazyService } from '../../../lib/lazyServices';
import { registerService } from '../../../lib/serviceRegistry';
import { loadDiaryFonts } from '../../../ui/platform/diaryFonts';

registerLazyService('DiaryReaderScreen', () => import('./DiaryReaderScreen').then((m) => m.DiaryReaderScreen));
registerService('loadDeferredDiaryFonts', loadDiaryFonts);
