// The dream reader, bound to the route "dream-reader" by the route table; it opens with the diary
// faces its pages are set in.
import { registerLazyService } from '../../../lib/lazyServices';
import { diaryFacesForReader } from './diaryFacesForReader';

registerLazyService('DreamReaderScreen', async () => {
  const [screen] = await Promise.all([import('./DreamReaderScreen'), diaryFacesForReader()]);
  return screen.DreamReaderScreen;
});
