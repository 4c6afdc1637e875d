import { useEffect, useMemo, useState } from 'react';
import { SafeAreaInsetsContext, ZERO_INSETS, type EdgeInsets } from './safeAreaContext';
import type { SafeAreaInsetsProviderProps } from './safeAreaTypes';

export type { SafeAreaInsetsProviderProps } from './safeAreaTypes';
export { useSafeAreaInsets, ZERO_INSETS, type EdgeInsets } from './safeAreaContext';

// The browser reports the cut-outs of a phone screen through CSS env() values; a probe
// element turns them into numbers.
function measureEnvInsets(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return ZERO_INSETS;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);' +
    'padding-left:env(safe-area-inset-left,0px);padding-right:env(safe-area-inset-right,0px);';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const read = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: read(style.paddingTop),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft),
    right: read(style.paddingRight),
  };
  probe.remove();
  return insets;
}

export function SafeAreaInsetsProvider({ insets, children }: SafeAreaInsetsProviderProps) {
  const [measured, setMeasured] = useState<EdgeInsets>(ZERO_INSETS);
  useEffect(() => {
    if (insets) return undefined;
    const update = () => setMeasured(measureEnvInsets());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [insets]);
  const { top, bottom, left, right } = { ...(insets ? ZERO_INSETS : measured), ...insets };
  // One object while the numbers stay: every screen reading the insets is drawn again only when
  // they change, not at each draw of the app above it.
  const value = useMemo(() => ({ top, bottom, left, right }), [top, bottom, left, right]);
  return <SafeAreaInsetsContext.Provider value={value}>{children}</SafeAreaInsetsContext.Provider>;
}
