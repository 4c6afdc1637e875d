import type { PlatformApi } from './platformApi';
import { getNodePlatform } from './node/nodePlatform';

// In Node (tests, the device host) the app talks to the real implementation in-process.
export const platform: PlatformApi = new Proxy({} as PlatformApi, {
  get(_target, kind) {
    return (getNodePlatform() as unknown as Record<string | symbol, unknown>)[kind];
  },
});

// In-process the platform is there at once.
export async function platformReady(): Promise<void> {}
