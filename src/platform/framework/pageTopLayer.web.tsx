import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PageTopLayerProps } from './pageTopLayerTypes';

export type { PageTopLayerProps } from './pageTopLayerTypes';

/**
 * On the page a modal window is a layer of the document's body laid after the app's root, so it
 * covers whatever the root draws, however high. This layer lies over the root's box (the phone
 * frame on a wide window) above every modal layer; it takes no taps itself, only its content does.
 */
export function PageTopLayer({ children }: PageTopLayerProps) {
  const [layer] = useState(() => {
    const element = document.createElement('div');
    element.setAttribute('data-page-top-layer', '');
    Object.assign(element.style, {
      position: 'fixed',
      zIndex: '2147483000',
      overflow: 'hidden',
      pointerEvents: 'none',
      display: 'flex',
      flexDirection: 'column',
    });
    return element;
  });
  useLayoutEffect(() => {
    document.body.appendChild(layer);
    const root = document.getElementById('root');
    const place = () => {
      const box = root?.getBoundingClientRect();
      Object.assign(layer.style, {
        left: `${box?.left ?? 0}px`,
        top: `${box?.top ?? 0}px`,
        width: box ? `${box.width}px` : '100%',
        height: box ? `${box.height}px` : '100%',
        borderRadius: root ? getComputedStyle(root).borderRadius : '0',
      });
    };
    place();
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('resize', place);
      layer.remove();
    };
  }, [layer]);
  return createPortal(<div style={{ pointerEvents: 'auto' }}>{children}</div>, layer);
}
