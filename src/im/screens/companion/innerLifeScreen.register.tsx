// The companion's inner-life screen "内心独白", bound to "companion-inner-life" by the route table.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('CompanionInnerLifeScreen', () =>
  import('./CompanionInnerLifeScreen').then((m) => m.CompanionInnerLifeScreen),
);
