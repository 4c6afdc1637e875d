// The diagnostics screen, opened by the route "diagnostics-settings".
import { registerLazyService } from '../lib/lazyServices';

registerLazyService('DiagnosticsSettingsScreen', () =>
  import('./screens/DiagnosticsSettingsScreen').then((m) => m.DiagnosticsSettingsScreen),
);
