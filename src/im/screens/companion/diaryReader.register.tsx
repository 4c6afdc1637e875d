// The diary reader, bound to "diary-reader" by the route table; it opens with the diary faces its
// pages are set in.
import { registerLazyService } from '../../../lib/lazyServices';
import { diaryFacesForReader } from './diaryFacesForReader';

registerLazyService('DiaryReaderScreen', async () => {
  const [screen] = await Promise.all([import('./DiaryReaderScreen'), diaryFacesForReader()]);
  return screen.DiaryReaderScreen;
});
