import { emitPlatformEvent } from '../../eventHub';
import type { KeepAwake } from '../../keepAwake';

// The host itself never sleeps; holders are counted and the page is told, so it can hold a
// screen wake lock while any holder is active.
export const KEEP_AWAKE_EVENT = 'LumenoKeepAwakeChanged';
const DEFAULT_TAG = 'default';

const holders = new Set<string>();

export function createNodeKeepAwake(): KeepAwake {
  return {
    async activate(tag = DEFAULT_TAG) {
      const before = holders.size;
      holders.add(tag);
      if (before === 0) emitPlatformEvent(KEEP_AWAKE_EVENT, { active: true });
    },
    async deactivate(tag = DEFAULT_TAG) {
      if (!holders.delete(tag)) return;
      if (holders.size === 0) emitPlatformEvent(KEEP_AWAKE_EVENT, { active: false });
    },
    async isActive() {
      return holders.size > 0;
    },
  };
}
