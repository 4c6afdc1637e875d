// Keeps the device awake while long work runs (an image import); tags let several holders overlap.
export interface KeepAwake {
  activate(tag?: string): Promise<void>;
  deactivate(tag?: string): Promise<void>;
  isActive(): Promise<boolean>;
}
