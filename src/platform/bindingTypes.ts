import type { SiblingExports } from '#/lib/siblingExports';
import type { PlatformApi } from './platformApi';

/** What binding.ts (in-process) and binding.web.ts (over the device host's socket) both export. */
export interface BindingExports {
  platform: PlatformApi;
  /** Resolves once the platform can be called; render after it. */
  platformReady: () => Promise<void>;
}

// A sibling whose exports drift from the shape stops the type check here.
export type BindingSiblings = [
  SiblingExports<typeof import('./binding'), BindingExports>,
  SiblingExports<typeof import('./binding.web'), BindingExports>,
];
