/*
 * Drives the change of the secret through its real hook, panel and steps, with only the check of
 * the old secret mocked. `mount` renders a small host that opens the flow at once and returns
 * helpers that type by placeholder and press by label. One test runs the dialog form to a taken
 * secret; the other runs the settings form through a mismatch and a failing commit.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonalCredentialConfig, PersonalSecretKind } from '../../platform/personalLock';

/**
 * Hoisted because `vi.mock` runs before the imports and its factory needs the function by then.
 * The null message makes the flow fall back to its own wrong-password text.
 */
const verify = vi.hoisted(() => vi.fn(async (secret: string) => ({ ok: secret === 'old1', message: null })));
vi.mock('../personalProof', () => ({ verifyPersonalSecretWithoutUnlock: verify }));

/**
 * Imported dynamically, after the mock is in place.
 */
const { ChangeSecretPanel, useChangeSecretFlow } = await import('./ChangeSecretFlow');
type Proof = Parameters<Parameters<typeof useChangeSecretFlow>[0]['commit']>[2];

afterEach(cleanup);

/**
 * With both kinds present the flow starts on `defaultMethod`, so the typed form comes first and
 * the tests can fill in the password field.
 */
const config: PersonalCredentialConfig = {
  hasCredential: true,
  hasPassword: true,
  hasPattern: true,
  fingerprintEnabled: false,
  defaultMethod: 'password',
  hasRecoveryKey: true,
};

function Host(props: {
  settingsForm: boolean;
  commit: (secret: string, kind: PersonalSecretKind, proof: Proof) => Promise<void>;
  onCommitted: (kind: PersonalSecretKind) => void;
}) {
  const flow = useChangeSecretFlow({ config, ...props });
  const { open } = flow;
  // Opens once on mount, as the host's "update" row would.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => open(), []);
  return <ChangeSecretPanel flow={flow} padSize={200} testID="change" />;
}

/**
 * The default commit resolves, which the flow takes as "secret accepted"; a test passes a
 * rejecting one to see the failure path.
 */
async function mount(settingsForm: boolean, commit = vi.fn(async () => undefined)) {
  const onCommitted = vi.fn();
  const view = render(<Host settingsForm={settingsForm} commit={commit} onCommitted={onCommitted} />);
  await act(async () => undefined);
  const type = async (placeholder: string, value: string) =>
    act(async () => void fireEvent.change(view.getByPlaceholderText(placeholder), { target: { value } }));
  // The async `act` lets the promises started by the click settle before the next assertion reads
  // the screen.
  const press = async (label: string) => act(async () => void fireEvent.click(view.getByText(label)));
  return { view, commit, onCommitted, type, press };
}

describe('the change of the secret', () => {
  it('the dialog form: proves the typed secret, asks the new one once and hands both over', async () => {
    const { view, commit, onCommitted, type, press } = await mount(false);
    await type('当前数字/字母密码', 'nope');
    await press('验证');
    expect(view.getByText('密码不正确')).toBeTruthy();
    await type('当前数字/字母密码', 'old1');
    await press('验证');
    await press('设置数字/字母密码');
    expect(view.queryByPlaceholderText('再次输入新密码')).toBeNull();
    expect(view.queryByText('改为设置图案密码')).toBeNull();
    await type('新密码', 'new2');
    await press('确认修改');
    expect(commit).toHaveBeenCalledWith('new2', 'password', { kind: 'typed', text: 'old1' });
    expect(onCommitted).toHaveBeenCalledWith('password');
  });

  it('the settings form: asks twice, refuses a mismatch, and keeps the dialog with the failure text', async () => {
    // A throw is how the host refuses a secret; its text should reach the error line.
    const commit = vi.fn(async () => {
      throw new Error('存储不可用');
    });
    const { view, onCommitted, type, press } = await mount(true, commit);
    await type('当前数字/字母密码', 'old1');
    await press('验证');
    await press('设置数字/字母密码');
    expect(view.getByText('改为设置图案密码')).toBeTruthy();
    await type('新密码', 'new2');
    await type('再次输入新密码', 'new3');
    await press('确认修改');
    expect(view.getByText('两次输入的密码不一致')).toBeTruthy();
    expect(commit).not.toHaveBeenCalled();
    // Retypes just the second field: a mismatch leaves both entries as they were, so "new2" now
    // matches.
    await type('再次输入新密码', 'new2');
    await press('确认修改');
    expect(commit).toHaveBeenCalledWith('new2', 'password', { kind: 'typed', text: 'old1' });
    expect(view.getByText('存储不可用')).toBeTruthy();
    // The flow closes after a successful commit, so the step's title is still on screen here.
    expect(view.getByText('设置新数字密码')).toBeTruthy();
    expect(onCommitted).not.toHaveBeenCalled();
  });
});
