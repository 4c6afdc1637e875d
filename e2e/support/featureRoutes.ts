import { emitPlatformEvent } from '../../src/platform/eventHub';
import { FEATURE_ROUTE_EVENT } from '../../src/platform/framework/linking';

/**
 * Opens a route of the feature catalogue in the page, as the shell's `openFeatureRoute` does for
 * the system assistant: for screens whose opener (an IP page, the Me tab) has not landed yet.
 */
export function openFeatureRoute(name: string, params?: Record<string, unknown>): void {
  emitPlatformEvent(FEATURE_ROUTE_EVENT, { name, params });
}
