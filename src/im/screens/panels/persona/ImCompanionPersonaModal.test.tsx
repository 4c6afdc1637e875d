/*
 * Drives the persona sheet through its accessibility labels, as a user would, and checks what
 * reaches the settings callback. The first test saves a changed form and then rerenders with other
 * settings to see the fields refill; the second makes the save reject and expects the sheet to
 * stay open. A small voice picker is registered as a service for the whole run, so the props
 * passed to it can be read from its text.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../../../lib/serviceRegistry';
import { currentSystemAlert } from '../../../../platform/framework/systemAlert';
import { DEFAULT_IM_THREAD_SETTINGS, type ImThreadSettings } from '../../../services/imThreadSettings';
import { ImCompanionPersonaModal } from './ImCompanionPersonaModal';

/**
 * Prints scope type, scope id and switch state as one string, which lets a single assertion cover
 * the wiring of the voice section.
 */
const unregister = registerService('VoicePresetPicker', (props) => (
  <Text testID="voice-picker">{`${props.scopeType}:${props.scopeId}:${String(props.voiceBubbleEnabled)}`}</Text>
));
afterEach(cleanup);
afterAll(unregister);

const settings = (personalization: Record<string, unknown> | null): ImThreadSettings => ({
  ...DEFAULT_IM_THREAD_SETTINGS,
  personalization,
});

describe('companion persona sheet', () => {
  it('saves the whole object with the chosen keys, and refills when the stored one changes', async () => {
    const update = vi.fn(async () => undefined);
    const close = vi.fn();
    // Has no style, frequency or skin, so the saved object shows both the user's choices and what
    // the form fills in by itself.
    const stored = {
      userNickname: '阿星',
      relationshipPreset: 'friend',
      milestones: [{ label: '初遇', dateKey: '03-14' }],
    };
    const view = render(
      <ImCompanionPersonaModal
        visible
        space="normal"
        threadId="im_1"
        companionName="小雨"
        settings={settings(stored)}
        onUpdateSettings={update}
        onClose={close}
      />,
    );
    expect(screen.getByTestId('voice-picker').textContent).toBe('thread_im:im_1:true');
    expect((screen.getByLabelText('TA称呼我为') as HTMLInputElement).value).toBe('阿星');
    fireEvent.click(screen.getByLabelText('说话风格：傲娇口嫌'));
    fireEvent.click(screen.getByLabelText('气泡配色：晴空雾蓝'));
    fireEvent.click(screen.getByLabelText('保存定制契约'));
    // Closing happens after the awaited update, so the test has to wait for it before looking at
    // the call.
    await waitFor(() => expect(close).toHaveBeenCalled());
    // The milestones have no field in the sheet and must survive the save. The frequency
    // "balanced" was neither stored nor chosen, so it comes from the filled form; the blank name
    // for the companion is left out.
    expect(update).toHaveBeenCalledWith({
      personalization: {
        userNickname: '阿星',
        relationshipPreset: 'friend',
        replyStyleGear: 'tsundere',
        proactiveFrequencyGear: 'balanced',
        bubbleSkinPreset: 'mist_blue',
        milestones: [{ label: '初遇', dateKey: '03-14' }],
      },
    });

    // A new personalization object on a sheet that is still visible triggers the refill. "#ABC" is
    // no preset key and so appears as a custom colour, and the null thread id removes the voice
    // section.
    view.rerender(
      <ImCompanionPersonaModal
        visible
        space="normal"
        threadId={null}
        companionName="小雨"
        settings={settings({ userNickname: '星星', bubbleSkinPreset: '#ABC' })}
        onUpdateSettings={update}
        onClose={close}
      />,
    );
    expect((screen.getByLabelText('TA称呼我为') as HTMLInputElement).value).toBe('星星');
    expect(screen.getByLabelText('当前自定义气泡配色：#ABC')).toBeTruthy();
    expect(screen.queryByTestId('voice-picker')).toBeNull();
  });

  it('keeps the sheet open with its choices when the save fails', async () => {
    const close = vi.fn();
    render(
      <ImCompanionPersonaModal
        visible
        space="normal"
        threadId={null}
        companionName="小雨"
        settings={settings(null)}
        onUpdateSettings={() => Promise.reject(new Error('disk full'))}
        onClose={close}
      />,
    );
    fireEvent.click(screen.getByLabelText('羁绊关系：青梅竹马'));
    // Lets the rejected update and the state changes after it settle before the alert is checked.
    await act(async () => {
      fireEvent.click(screen.getByLabelText('保存定制契约'));
    });
    expect(currentSystemAlert()).toMatchObject({ title: '保存失败', message: '无法保存个性化设置，请重试' });
    expect(close).not.toHaveBeenCalled();
    // The stored object did not change, so nothing refilled the form and the unsaved choice is
    // still selected.
    expect(screen.getByLabelText('羁绊关系：青梅竹马').getAttribute('aria-selected')).toBe('true');
  });
});
