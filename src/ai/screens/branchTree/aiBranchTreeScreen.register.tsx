// The branch tree screen, bound to the "ai-branch-tree" route by the route table.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('AiBranchTreeScreen', () => import('./AiBranchTreeScreen').then((m) => m.AiBranchTreeScreen));
