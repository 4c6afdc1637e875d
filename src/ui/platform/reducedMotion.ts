/** The system's reduced-motion setting, followed while a component is mounted. */
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then((on) => {
        if (live) setReduced(Boolean(on));
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on: boolean) => {
      if (live) setReduced(Boolean(on));
    });
    return () => {
      live = false;
      subscription?.remove?.();
    };
  }, []);
  return reduced;
}
