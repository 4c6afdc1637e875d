// The companion runtime's screen "情感与时间", bound to "companion-runtime-manager" by the route table.
import { registerLazyService } from '../../../lib/lazyServices';

registerLazyService('CompanionRuntimeManagerScreen', () =>
  import('./CompanionRuntimeManagerScreen').then((m) => m.CompanionRuntimeManagerScreen),
);
