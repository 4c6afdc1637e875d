// The diary reader, bound to "diary-reader" by the route table, and the diary faces the App loads
// once it is ready.
import { registerService } from '../../../lib/serviceRegistry';
import { loadDiaryFonts } from '../../../ui/platform/diaryFonts';
import { DiaryReaderScreen } from './DiaryReaderScreen';

registerService('DiaryReaderScreen', DiaryReaderScreen);
registerService('loadDeferredDiaryFonts', loadDiaryFonts);
