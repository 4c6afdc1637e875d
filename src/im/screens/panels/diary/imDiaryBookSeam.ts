// The companion's diary book as the chat's panels open it: a component that the diary registers
// under this name. Until it does, the settings drawer's diary entry opens nothing.
import type { ComponentType } from 'react';
import type { DataSpace } from '../../../../database/dataSpace';

export interface ImDiaryBookProps {
  visible: boolean;
  spaceId: DataSpace;
  threadId: string;
  roleId: string | null;
  companionName?: string;
  onClose: () => void;
  /** An entry was written: the chat shows its card. */
  onDiaryGenerated?: () => void;
  /** Carries an entry into the chat: the draft the composer takes and the hook for the next turn. */
  onStartResonance?: (date: string, title: string, excerpt: string) => void;
}

declare module '../../../../lib/serviceRegistry' {
  interface ServiceMap {
    ImDiaryBook: ComponentType<ImDiaryBookProps>;
  }
}
