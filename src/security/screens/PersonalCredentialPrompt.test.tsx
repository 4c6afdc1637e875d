/*
 * Renders the credential prompt with a faked credential store and checks which form, link and
 * message it shows and which method it reports to its host. The faked config call reads one shared
 * holder, config.current, which mount fills before rendering. A case is therefore described by its
 * overrides of base, and null makes the load fail. The case then reads the view and the list of
 * reported methods.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalCredentialConfig } from '../../platform/personalLock';

/**
 * vi.mock calls are lifted to the top of the module, and vi.hoisted lifts this holder with them,
 * so the fake can refer to it.
 */
const config = vi.hoisted(() => ({ current: null as PersonalCredentialConfig | null }));
vi.mock('../personalCredential', () => ({
  getPersonalCredentialConfig: async () => {
    if (!config.current) throw new Error('unavailable');
    return config.current;
  },
}));
vi.mock('../personalBiometric', () => ({
  authenticatePersonalBiometric: async () => ({ success: false, error: 'user_cancel' }),
  isPersonalBiometricHardwareBound: async () => true,
}));

const { NO_CREDENTIAL_TEXT, PersonalCredentialPrompt } = await import('./PersonalCredentialPrompt');

afterEach(cleanup);

const base: PersonalCredentialConfig = {
  hasCredential: true,
  hasPassword: true,
  hasPattern: true,
  fingerprintEnabled: false,
  defaultMethod: 'pattern',
  hasRecoveryKey: true,
};

async function mount(set: Partial<PersonalCredentialConfig> | null, props: { disabled?: boolean; theme?: 'ai' } = {}) {
  config.current = set ? { ...base, ...set } : null;
  const reported: string[] = [];
  const onPasswordChange = vi.fn();
  const view = render(
    <PersonalCredentialPrompt
      {...props}
      passwordValue=""
      onPasswordChange={onPasswordChange}
      onPatternSubmit={() => undefined}
      onBiometricSuccess={() => undefined}
      onAuthMethodChange={(method) => reported.push(method)}
    />,
  );
  // Lets the promise of the config load settle inside act, so the cases see the form after loading
  // rather than the starting pad.
  await act(async () => undefined);
  return { view, reported, onPasswordChange };
}

describe('PersonalCredentialPrompt', () => {
  // The last two columns are the expected method and the one switch link that may appear; null
  // means neither link, since a single kind leaves nothing to switch to.
  it.each([
    ['only a password', { hasPattern: false }, 'password', null],
    ['both, password by default', { defaultMethod: 'password' as const }, 'password', '使用图案密码'],
    ['both, pattern by default', {}, 'pattern', '使用数字/文字密码'],
    ['only a pattern', { hasPassword: false }, 'pattern', null],
  ])('%s', async (_name, set, method, link) => {
    const { view, reported } = await mount(set);
    expect(reported).toEqual([method]);
    expect(Boolean(view.queryByTestId('credential-prompt:password'))).toBe(method === 'password');
    expect(Boolean(view.queryByText('绘制图案以验证身份'))).toBe(method === 'pattern');
    for (const text of ['使用图案密码', '使用数字/文字密码'])
      expect(Boolean(view.queryByText(text))).toBe(text === link);
  });

  it('without a credential shows only its message and reports the default method', async () => {
    const { view, reported } = await mount({
      hasCredential: false,
      hasPassword: false,
      hasPattern: false,
      defaultMethod: 'password',
    });
    expect(view.getByText(NO_CREDENTIAL_TEXT)).toBeTruthy();
    expect(view.queryByTestId('credential-prompt:password')).toBeNull();
    expect(reported).toEqual(['password']);
  });

  it('a failed load leaves the bare pad; a switch reports the new method; disabled makes the field read-only', async () => {
    const failed = await mount(null);
    expect(failed.view.getByText('绘制图案以验证身份')).toBeTruthy();
    expect(failed.view.queryByText('使用数字/文字密码')).toBeNull();
    // Nothing is reported, because the report is made with the loaded summary.
    expect(failed.reported).toEqual([]);
    cleanup();

    const { view, reported } = await mount({}, { disabled: true, theme: 'ai' });
    await act(async () => void fireEvent.click(view.getByText('使用数字/文字密码')));
    // The first entry comes from the load, the second from the tap on the link, which still works
    // while disabled is set.
    expect(reported).toEqual(['pattern', 'password']);
    const field = view.getByTestId('credential-prompt:password') as HTMLInputElement;
    expect(field.placeholder).toBe('隐私密码');
    expect(field.readOnly).toBe(true);
  });
});
