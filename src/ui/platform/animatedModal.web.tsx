import { Component, createRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { LEAVE_MS, type AnimatedModalProps } from './animatedModalTypes';

// The page's own modal leaves with this curve; the copy leaves the same way.
const LEAVE_EASING = 'cubic-bezier(0.47, 0, 0.745, 0.715)';

type Animation = 'fade' | 'slide';

const LEAVE_KEYFRAMES: Record<Animation, Keyframe[]> = {
  fade: [{ opacity: 1 }, { opacity: 0 }],
  slide: [{ transform: 'translateY(0%)' }, { transform: 'translateY(100%)' }],
};

export function FadeModal(props: AnimatedModalProps) {
  return <LeavingModal {...props} animation="fade" />;
}

export function SlideModal(props: AnimatedModalProps) {
  return <LeavingModal {...props} animation="slide" />;
}

/**
 * React Native for Web keeps a closing modal's focus trap and its Escape key through the whole
 * animation out (and, even without one, lets them go a few tasks after the close), so a tap on a
 * field or a button of the screen underneath right after closing lost its focus to the closing
 * modal. Here the modal leaves the page in the same commit that hides it, and an inert copy of its
 * last frame, which takes neither taps nor focus, fades or slides away above the page.
 *
 * A class for `getSnapshotBeforeUpdate`: the one moment the closing modal is still on the page.
 */
class LeavingModal extends Component<AnimatedModalProps & { animation: Animation }> {
  private readonly content = createRef<View>();
  private copy: HTMLElement | null = null;

  override getSnapshotBeforeUpdate(previous: AnimatedModalProps): null {
    if (previous.visible === this.props.visible) return null;
    this.removeCopy();
    if (!this.props.visible) {
      const content = this.content.current as unknown as HTMLElement | null;
      this.copy = leavingCopy(content, previous.transparent === true, this.props.animation);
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
    const { visible, children, animation, ...rest } = this.props;
    if (!visible) return null;
    return (
      <Modal {...rest} visible animationType={animation}>
        <View ref={this.content} style={styles.content}>
          {children}
        </View>
      </Modal>
    );
  }
}

/** Puts a copy of the modal's content above the page at its place and animates it away; returns the copy's layer. */
function leavingCopy(source: HTMLElement | null, transparent: boolean, animation: Animation): HTMLElement | null {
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
  quieten(clone);
  layer.appendChild(clone);
  // Where the modal's own layer lies, so the copy stacks as the modal did.
  let portal: HTMLElement = source;
  while (portal.parentElement && portal.parentElement !== source.ownerDocument.body) portal = portal.parentElement;
  if (portal.parentElement) portal.after(layer);
  else source.ownerDocument.body.appendChild(layer);
  carryLiveState(source, clone);
  if (typeof layer.animate === 'function') {
    layer.animate(LEAVE_KEYFRAMES[animation], { duration: LEAVE_MS, easing: LEAVE_EASING, fill: 'forwards' });
  } else {
    Object.assign(layer.style, LEAVE_KEYFRAMES[animation][1]);
  }
  view?.setTimeout(() => layer.remove(), LEAVE_MS);
  return layer;
}

/** The copy loads and plays nothing, before it is on the page: its frames stay blank, its media empty. */
function quieten(clone: HTMLElement) {
  for (const frame of clone.querySelectorAll('iframe')) {
    frame.removeAttribute('src');
    frame.removeAttribute('srcdoc');
  }
  for (const media of clone.querySelectorAll('video, audio')) {
    media.removeAttribute('src');
    media.removeAttribute('autoplay');
    for (const source of media.querySelectorAll('source')) source.remove();
  }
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
