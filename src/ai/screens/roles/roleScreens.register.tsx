// The role screens, bound to "ai-role-library", "ai-role-card-detail" and "ai-role-card-editor"
// by the route table, and the avatar picker the session drawer embeds.
import type { ComponentType } from 'react';
import { registerLazyService } from '../../../lib/lazyServices';
import { registerService } from '../../../lib/serviceRegistry';
import { AiAvatarPicker, type AiAvatarPickerProps } from './AiAvatarPicker';

registerLazyService('AiRoleLibraryScreen', () => import('./AiRoleLibraryScreen').then((m) => m.AiRoleLibraryScreen));
registerLazyService('AiRoleCardDetailScreen', () =>
  import('./AiRoleCardDetailScreen').then((m) => m.AiRoleCardDetailScreen),
);
registerLazyService('AiRoleCardEditorScreen', () =>
  import('./AiRoleCardEditorScreen').then((m) => m.AiRoleCardEditorScreen),
);
registerService('AiAvatarPicker', AiAvatarPicker);

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    AiAvatarPicker: ComponentType<AiAvatarPickerProps>;
  }
}
