/**
 * Screens of other subsystems, looked up by their component name in the service registry; each
 * owner registers its screen when it lands (`registerService("HomeLibraryScreen", Component)`).
 */
import { useEffect, useState } from 'react';
import { getService, onServiceRegistered } from '../../lib/serviceRegistry';
import type { AnyScreen, ScreenName } from './screenNames';

export type { AnyScreen, ScreenName } from './screenNames';

export function getScreen(name: ScreenName): AnyScreen | null {
  const screen: unknown = getService(name);
  return typeof screen === 'function' || (typeof screen === 'object' && screen !== null && '$$typeof' in screen)
    ? (screen as AnyScreen)
    : null;
}

/** Re-renders the caller whenever a service registers, so late screens appear. */
export function useRegistryVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => onServiceRegistered(() => setVersion((v) => v + 1)), []);
  return version;
}
