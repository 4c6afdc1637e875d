/**
 * A component whose module loads when it first renders: for a view other screens show only on
 * request (a document viewer), so the page carries its code only once someone opens one. It draws
 * nothing until its module is there; a failed load is logged and the next render tries again.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { logWarning } from '../../lib/log';

export function lazyComponent<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<boolean> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return true;
      },
      (error: unknown) => {
        loading = null;
        logWarning(`Lumeno module of ${name} failed to load.`, error);
        return false;
      },
    ));
  function LazyComponent(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let live = true;
      void start().then((ready) => {
        if (live && ready) setReady(true);
      });
      return () => {
        live = false;
      };
    }, []);
    if (!loaded) return null;
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  LazyComponent.displayName = `Lazy(${name})`;
  return LazyComponent;
}
