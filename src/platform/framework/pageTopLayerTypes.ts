import type { ReactNode } from 'react';

/** What stands above every layer of the app: its modal windows included. */
export interface PageTopLayerProps {
  children: ReactNode;
}
