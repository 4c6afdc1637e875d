import { Component, createRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { FADE_OUT_MS, type FadeModalProps } from './fadeModalTypes';

// The page's own modal fades with this curve; the copy fades out the same way.
const FADE_OUT_EASING = 'cubic-bezier(0.47, 0, 0.745, 0.715)';

/**
 * A modal that fades in and out. React Native for Web keeps a closing modal's focus trap and its
 * Escape key through the whole fade-out (and, even without one, lets them go a few tasks after the
 * close), so a tap on a field or a button of the screen underneath right after closing lost its
 * focus to the closing modal. Here the modal leaves the page in the same commit that hides it, and
 * an inert copy of its last frame, which takes neither taps nor focus, fades out above the page.
 *
 * A class for `getSnapshotBeforeUpdate`: the one moment the closing modal is still on the page.
 */
export class FadeModal extends Component<FadeModalProps> {
  private readonly content = createRef<View>();
  private copy: HTMLElement | null = null;

  override getSnapshotBeforeUpdate(previous: FadeModalProps): null {
    if (previous.visible === this.props.visible) return null;
    this.removeCopy();
    if (!this.props.visible) {
      this.copy = fadeOutCopy(this.content.current as unknown as HTMLElement | null, previous.transparent === true);
    }
    return null;
  }

  // getSnapshotBeforeUpdate runs only beside it.
  override componentDidUpdate(): void {}

  override componentWillUnmount(): void {
    this.removeCopy();
  }

  private removeCopy() {
    this.copy?.remove();
    this.copy = null;
  }

  override render() {
    const { visible, children, ...rest } = this.props;
    if (!visible) return null;
    return (
      <Modal {...rest} visible animationType="fade">
        <View ref={this.content} style={styles.content}>
          {children}
        </View>
      </Modal>
    );
  }
}

/** Puts a copy of the modal's content above the page at its place and fades it out; returns the copy's layer. */
function fadeOutCopy(source: HTMLElement | null, transparent: boolean): HTMLElement | null {
  if (!source || !source.isConnected) return null;
  const view = source.ownerDocument.defaultView;
  if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  const layer = source.ownerDocument.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.setAttribute('inert', '');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '9999',
    display: 'flex',
    flexDirection: 'column',
    pointerEvents: 'none',
    backgroundColor: transparent ? 'transparent' : 'white',
  });
  const clone = source.cloneNode(true) as HTMLElement;
  layer.appendChild(clone);
  // Where the modal's own layer lies, so the copy stacks as the modal did.
  let portal: HTMLElement = source;
  while (portal.parentElement && portal.parentElement !== source.ownerDocument.body) portal = portal.parentElement;
  if (portal.parentElement) portal.after(layer);
  else source.ownerDocument.body.appendChild(layer);
  carryLiveState(source, clone);
  if (typeof layer.animate === 'function') {
    layer.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: FADE_OUT_MS,
      easing: FADE_OUT_EASING,
      fill: 'forwards',
    });
  } else {
    layer.style.opacity = '0';
  }
  view?.setTimeout(() => layer.remove(), FADE_OUT_MS);
  return layer;
}

/** What a copy of the elements does not take: scroll offsets and typed values; and no test ids twice. */
function carryLiveState(source: HTMLElement, clone: HTMLElement) {
  const from = [source, ...source.querySelectorAll('*')];
  const to = [clone, ...clone.querySelectorAll('*')];
  from.forEach((original, index) => {
    const copied = to[index];
    if (!copied) return;
    copied.removeAttribute('data-testid');
    copied.removeAttribute('id');
    if (original.scrollTop || original.scrollLeft) {
      copied.scrollTop = original.scrollTop;
      copied.scrollLeft = original.scrollLeft;
    }
    if (original instanceof HTMLInputElement || original instanceof HTMLTextAreaElement) {
      (copied as HTMLInputElement | HTMLTextAreaElement).value = original.value;
    }
  });
}

const styles = StyleSheet.create({ content: { flex: 1 } });
