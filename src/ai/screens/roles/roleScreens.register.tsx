// The role screens, bound to "ai-role-library", "ai-role-card-detail" and "ai-role-card-editor"
// by the route table, and the avatar picker the session drawer embeds.
import type { ComponentType } from 'react';
import { registerService } from '../../../lib/serviceRegistry';
import { AiAvatarPicker, type AiAvatarPickerProps } from './AiAvatarPicker';
import { AiRoleCardDetailScreen } from './AiRoleCardDetailScreen';
import { AiRoleCardEditorScreen } from './AiRoleCardEditorScreen';
import { AiRoleLibraryScreen } from './AiRoleLibraryScreen';

registerService('AiRoleLibraryScreen', AiRoleLibraryScreen);
registerService('AiRoleCardDetailScreen', AiRoleCardDetailScreen);
registerService('AiRoleCardEditorScreen', AiRoleCardEditorScreen);
registerService('AiAvatarPicker', AiAvatarPicker);

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    AiAvatarPicker: ComponentType<AiAvatarPickerProps>;
  }
}
