// What the voice preset picker takes; the role editor, the session drawer and the IM persona
// embed it by its registry name.
import type { ComponentType } from 'react';
import type { DataSpace } from '../../../database/dataSpace';

export type VoiceScopeType = 'global' | 'role' | 'thread_long' | 'thread_im';

export interface VoicePresetPickerProps {
  space: DataSpace;
  scopeType: VoiceScopeType;
  scopeId: string;
  parentPresetName?: string;
  showVoiceBubbleSwitch?: boolean;
  voiceBubbleEnabled?: boolean;
  onToggleVoiceBubble?(enabled: boolean): Promise<void> | void;
  onBindingChanged?(): void;
}

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    VoicePresetPicker: ComponentType<VoicePresetPickerProps>;
  }
}
