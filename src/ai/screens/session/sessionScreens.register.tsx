// The chat's right drawer, which the chat screen draws by this name.
import type { ComponentType } from 'react';
import { registerService } from '../../../lib/serviceRegistry';
import { AiSessionConfigScreen, type AiSessionConfigScreenProps } from './AiSessionConfigScreen';

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    AiSessionConfigScreen: ComponentType<AiSessionConfigScreenProps>;
  }
}

registerService('AiSessionConfigScreen', AiSessionConfigScreen);
