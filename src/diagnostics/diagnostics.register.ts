// The diagnostics screen, opened by the route "diagnostics-settings".
import { registerService } from '../lib/serviceRegistry';
import { DiagnosticsSettingsScreen } from './screens/DiagnosticsSettingsScreen';

registerService('DiagnosticsSettingsScreen', DiagnosticsSettingsScreen);
