// The built page's inline start script (not a module of the app's bundle): see earlyHomeStart.ts.
import { runEarlyStart, type StartPlan } from '../src/library/home/early/earlyHomeStart';

declare const __LUMENO_START_PLAN__: StartPlan;

runEarlyStart(__LUMENO_START_PLAN__);
