// The voice settings page ("voice-settings") and the preset picker other screens embed.
import { registerService } from '../../../lib/serviceRegistry';
import { VoicePresetPicker } from './VoicePresetPicker';
import { VoiceSettingsScreen } from './VoiceSettingsScreen';

registerService('VoicePresetPicker', VoicePresetPicker);
registerService('VoiceSettingsScreen', VoiceSettingsScreen);
