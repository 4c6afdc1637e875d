// The voice settings page ("voice-settings") and the preset picker other screens embed.
import { registerLazyService } from '../../../lib/lazyServices';
import { registerService } from '../../../lib/serviceRegistry';
import { VoicePresetPicker } from './VoicePresetPicker';

registerService('VoicePresetPicker', VoicePresetPicker);
registerLazyService('VoiceSettingsScreen', () => import('./VoiceSettingsScreen').then((m) => m.VoiceSettingsScreen));
