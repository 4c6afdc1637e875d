/*
 * Checks what a closed panel leaves behind while it fades: the page's own field must be able to
 * take and keep the focus, and the fading title must no longer count as a heading. The single test
 * closes the panel by rerendering a page that holds both.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { TextInput } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockPanel } from './LockPanel';

// The page's binding of the fading modal, as the browser runs it.
vi.mock('../../ui/platform/animatedModal', () => import('../../ui/platform/animatedModal.web'));

afterEach(cleanup);

function Page({ panelShown }: { panelShown: boolean }) {
  return (
    <>
      <TextInput accessibilityLabel="页面输入框" />
      <LockPanel visible={panelShown} title="进入隐私模式" onClose={() => {}} />
    </>
  );
}

describe('LockPanel', () => {
  it('once closed, leaves the focus to what the user taps next while its last frame fades out', () => {
    const { rerender } = render(<Page panelShown />);
    expect(screen.getByRole('heading', { name: '进入隐私模式' })).toBeTruthy();
    act(() => rerender(<Page panelShown={false} />));
    const field = screen.getByLabelText('页面输入框');
    act(() => field.focus());
    expect(document.activeElement).toBe(field);
    // Only the copy, hidden from assistive technology, still shows the title.
    expect(screen.queryByRole('heading', { name: '进入隐私模式' })).toBeNull();
    // Both attributes matter: `inert` keeps the copy from taking focus, `aria-hidden` drops it
    // from the role query above.
    const copy = document.querySelector<HTMLElement>('[aria-hidden="true"][inert]');
    expect(copy?.textContent).toContain('进入隐私模式');
  });
});
