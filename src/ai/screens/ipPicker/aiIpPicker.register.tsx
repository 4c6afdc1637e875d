// The IP picker for IP chats, bound to the "ai-ip-picker" route.
import { registerService } from '../../../lib/serviceRegistry';
import { AiIpPickerScreen } from './AiIpPickerScreen';

registerService('AiIpPickerScreen', AiIpPickerScreen);
