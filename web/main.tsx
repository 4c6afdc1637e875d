// The page's entry. The phone frame is sized before anything else of the page runs (React Native
// for Web and the app measure the window once): the rest is imported only after it, whatever
// chunks the bundler puts the modules in.
import '../src/platform/framework/phoneFrameSetup';

void import('./page');
