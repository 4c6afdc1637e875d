import type { PageTopLayerProps } from './pageTopLayerTypes';

export type { PageTopLayerProps } from './pageTopLayerTypes';

/** Default binding: the content stands last in the app's root, which the system's own windows leave above. */
export function PageTopLayer({ children }: PageTopLayerProps) {
  return <>{children}</>;
}
