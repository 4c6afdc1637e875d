/*
 * Exercises the display preferences through small components and the cached getters, over fake
 * settings kept per space in place of the database. A typical case puts raw strings in the fake
 * store, renders or calls the start-up loader, lets pending work settle, and compares the shown
 * text with the getters and the stored rows. Switches on the fake hold reads back or make writes
 * fail, which lets a test choose how loads and setters overlap. The preferences live at module
 * level, so the state is reset before each test and the components are unmounted after it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callRuntime } from '../../lib/serviceRegistry';
import type { DataSpace } from '../../database/dataSpace';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import type { AiStreamingPacingMode } from './chatDisplayPreferences';
import {
  fakeSettings,
  fakeSettingsControl,
  releaseReads,
  resetFakeSettings,
  runWithFakeSpace,
} from './testing/fakeSettingsSpaces';

// The factory needs runWithFakeSpace when the database module is first loaded, which is why the
// module under test is imported dynamically further down.
vi.mock('../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));

const prefs = await import('./chatDisplayPreferences');
// Imported for its effect alone: the start-up tests reach the loader by name through callRuntime.
await import('./aiRender.register');

beforeEach(() => {
  resetFakeSettings();
  prefs.resetChatDisplayPreferencesForTests();
});
// Unmounting runs the effect cleanups, which take the components off the listener sets; the reset
// above does not do that.
afterEach(cleanup);

/**
 * A zero timeout lets queued promise callbacks run first, and act applies the state updates they
 * cause before the test goes on.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Components hand their setters out through variables like this one, so a test can call them
 * without any control to press.
 */
let setBubbleRadius: ((radius: number) => void) | null = null;
function Appearance({ space, testID }: { space: DataSpace; testID: string }) {
  const appearance = prefs.useChatAppearancePreferences(space);
  if (space === 'personal') setBubbleRadius = appearance.setChatBubbleRadius;
  return (
    <Text testID={testID}>{`${appearance.bubbleRadius}|${appearance.userBubbleColor}|${appearance.avatarRadius}`}</Text>
  );
}

let setPacing: ((mode: AiStreamingPacingMode) => void) | null = null;
function Pacing() {
  const [mode, set] = prefs.useAiStreamingPacingPreference('normal');
  setPacing = set;
  return <Text testID="pacing">{mode}</Text>;
}

describe('chat display preferences', () => {
  // Radii are read by their leading number and limited to 0 to 20, so "12.5px" gives 12.5 and "25"
  // gives 20. Text without a finite number, "Infinity" included, gives the default 6. Colours need
  // the hash and a valid number of hex digits; four digits fall back to the default.
  it.each([
    ['chatAvatarRadius', '0', 0],
    ['chatAvatarRadius', '', 6],
    ['chatAvatarRadius', 'abc', 6],
    ['chatAvatarRadius', '25', 20],
    ['chatAvatarRadius', '-3', 0],
    ['chatAvatarRadius', '12.5px', 12.5],
    ['chatAvatarRadius', 'Infinity', 6],
    ['chatUserBubbleColor', '#fff', '#fff'],
    ['chatUserBubbleColor', '#FFFF', '#95EC69'],
    ['chatUserBubbleColor', '95EC69', '#95EC69'],
    ['chatUserBubbleColor', '#GGGGGG', '#95EC69'],
  ])('reads %s stored as "%s" as %s', async (key, stored, expected) => {
    fakeSettings.normal.set(key, stored);
    const view = render(<Appearance space="normal" testID="a" />);
    await settle();
    const [radius, color, avatar] = view.getByTestId('a').textContent!.split('|');
    expect(key === 'chatAvatarRadius' ? Number(avatar) : color).toBe(expected);
    // The bubble radius keeps its default in each row: a bad value in one field does not disturb
    // the others.
    expect(radius).toBe('16');
  });

  // Matching is exact: "FALSE" does not switch folding off, and "Classic" with a capital falls
  // back to push_scale.
  it.each([
    ['aiHistoryLongMessageFoldingEnabled', 'FALSE', prefs.getCachedAiHistoryLongMessageFoldingEnabled, true],
    ['aiHistoryLongMessageFoldingEnabled', 'false', prefs.getCachedAiHistoryLongMessageFoldingEnabled, false],
    ['aiSidebarStyleMode', 'Classic', prefs.getCachedAiSidebarStyleMode, 'push_scale'],
    ['aiSidebarSpatialPreset', 'level_9', prefs.getCachedAiSidebarSpatialPreset, 'level_2'],
    ['aiSidebarSpatialPreset', 'level_4', prefs.getCachedAiSidebarSpatialPreset, 'level_4'],
  ])('loads %s "%s" at start-up', async (key, stored, getter: () => unknown, expected) => {
    fakeSettings.normal.set(key, stored);
    // The loader skips preferences already loaded, so these rows depend on the reset before each
    // test.
    await callRuntime('loadAiChatDisplayPreferences', 'normal');
    expect(getter()).toBe(expected);
  });

  it('keeps a stored "typewriter" from the first render after a fresh start', async () => {
    fakeSettings.normal.set('aiStreamingPacingMode', 'typewriter');
    expect(prefs.getCachedAiStreamingPacingMode()).toBe('continuous');
    await callRuntime('loadAiChatDisplayPreferences', 'normal');
    expect(prefs.getCachedAiStreamingPacingMode()).toBe('typewriter');
    // Checked without settling: the component takes its initial state from memory, so the default
    // is not shown first.
    expect(render(<Pacing />).getByTestId('pacing').textContent).toBe('typewriter');
  });

  it('keeps each space’s own value and writes only the caller’s space', async () => {
    const view = render(
      <>
        <Appearance space="normal" testID="normal" />
        <Appearance space="personal" testID="personal" />
      </>,
    );
    await settle();
    act(() => setBubbleRadius!(30));
    expect(view.getByTestId('normal').textContent).toMatch(/^16\|/);
    expect(view.getByTestId('personal').textContent).toMatch(/^30\|/);
    await settle();
    // The screen shows 30 as passed, while the stored value is limited to 28. The display and the
    // row may differ until the next read.
    expect(fakeSettings.personal.get('chatBubbleRadius')).toBe('28');
    expect(fakeSettings.normal.has('chatBubbleRadius')).toBe(false);
  });

  // The read starts first and is held. The setter then raises the version, so when the read ends
  // with "typewriter" it finds another version and is dropped.
  it('keeps a setter’s value over a load that ends after it', async () => {
    fakeSettings.normal.set('aiStreamingPacingMode', 'typewriter');
    fakeSettingsControl.holdReads = true;
    const view = render(<Pacing />);
    await settle();
    act(() => setPacing!('continuous'));
    fakeSettingsControl.holdReads = false;
    releaseReads();
    await settle();
    expect(view.getByTestId('pacing').textContent).toBe('continuous');
    expect(prefs.getCachedAiStreamingPacingMode()).toBe('continuous');
  });

  it('shows the old value again when a write fails', async () => {
    fakeSettings.normal.set('aiStreamingPacingMode', 'continuous');
    const view = render(<Pacing />);
    await settle();
    fakeSettingsControl.failWrites = true;
    act(() => setPacing!('typewriter'));
    // The new mode shows before the write has ended; the failure then brings back the previous
    // value, as no later setter has run.
    expect(view.getByTestId('pacing').textContent).toBe('typewriter');
    await settle();
    expect(view.getByTestId('pacing').textContent).toBe('continuous');
    expect(prefs.getCachedAiStreamingPacingMode()).toBe('continuous');
  });

  it('resolves master typography gears and writes all four', async () => {
    let typography: ReturnType<typeof prefs.useChatTypographyPreferences> | null = null;
    function Typography() {
      typography = prefs.useChatTypographyPreferences('normal');
      return null;
    }
    render(<Typography />);
    await settle();
    act(() => typography!.applyMasterTypographyGear('gear_4'));
    expect(prefs.getCachedChatTypographyPreferences()).toMatchObject({
      fontSize: 17.5,
      letterSpacing: 0.45,
      lineHeight: 28,
      paragraphSpacing: 16,
    });
    // The cast lets an unknown gear through. Its name is kept in memory, while the size resolves
    // through gear_2 to 15.
    act(() => typography!.updateTypographyGear('fontSizeGear', 'gear_9' as never));
    expect(prefs.getCachedChatTypographyPreferences()).toMatchObject({ fontSizeGear: 'gear_9', fontSize: 15 });
    await settle();
    expect(fakeSettings.normal.get('chatFontSizeGear')).toBe('gear_2');
    // Still gear_4 from the master change, because the single update writes its own dimension and
    // no other.
    expect(fakeSettings.normal.get('chatParagraphSpacingGear')).toBe('gear_4');
  });

  it('lets bubbles shown while a read is under way share it, and reads again only after a change', async () => {
    let typography: ReturnType<typeof prefs.useChatTypographyPreferences> | null = null;
    function Typography() {
      typography = prefs.useChatTypographyPreferences('normal');
      return <Text>{typography.fontSize}</Text>;
    }
    const showOne = async () => {
      const view = render(<Typography />);
      await settle();
      return view.container.textContent;
    };
    // Holding the read keeps it pending while all 30 components mount, so each of them asks during
    // the same load.
    fakeSettingsControl.holdReads = true;
    render(
      <>
        {Array.from({ length: 30 }, (_, index) => (
          <Typography key={index} />
        ))}
      </>,
    );
    await settle();
    // One statement reads the four gears.
    expect(fakeSettingsControl.reads).toBe(1);
    releaseReads();
    await settle();
    fakeSettingsControl.holdReads = false;
    // Nothing has changed since: a newly shown bubble reads nothing.
    expect(await showOne()).toBe('15');
    expect(fakeSettingsControl.reads).toBe(1);
    // A setter's gear outside the five is shown as passed and stored as "gear_2": the next bubble
    // reads what was stored.
    act(() => typography!.updateTypographyGear('fontSizeGear', 'gear_9' as never));
    await settle();
    expect(await showOne()).toBe('15');
    // The setter marked the held value as no longer matching storage, so this show reads again
    // although the text is 15 before and after.
    expect(fakeSettingsControl.reads).toBe(2);
    expect(prefs.getCachedChatTypographyPreferences().fontSizeGear).toBe('gear_2');
    // Rows written while the space's database was closed (a restore) are read at the next show.
    fakeSettings.normal.set('chatFontSizeGear', 'gear_4');
    // The row was changed behind the preferences' back, so nothing marks it unread and the old
    // size is still shown.
    expect(await showOne()).toBe('15');
    // Runs the callback the preferences registered for closed databases, which marks the space
    // unread without dropping its values.
    forgetSpaceCaches('normal', null);
    expect(await showOne()).toBe('17.5');
    expect(fakeSettingsControl.reads).toBe(3);
  });

  // The store is empty, so the read yields a record equal to the defaults. The held object is
  // kept, and setting the same reference causes no new render.
  it('leaves a shown bubble alone when its read finds the settings it already shows', async () => {
    let renders = 0;
    function Counted() {
      prefs.useChatTypographyPreferences('normal');
      renders += 1;
      return null;
    }
    fakeSettingsControl.holdReads = true;
    render(<Counted />);
    await settle();
    // Taken while the read is held, so a render caused by its result would show up as a
    // difference.
    const before = renders;
    releaseReads();
    await settle();
    expect(renders).toBe(before);
  });

  // Both ways of binding a bubble, two separate hooks or the combined one, go through the same
  // steps and must behave alike.
  it.each([
    [
      'two bindings',
      () => ({ appearance: prefs.useChatAppearanceValue('normal'), text: prefs.useChatTypographyValue('normal') }),
    ],
    [
      'the bubble binding',
      () => {
        const both = prefs.useChatBubblePreferences('normal');
        return { appearance: both.appearance, text: both.typography };
      },
    ],
  ])(
    'keeps the setter-free bindings of the bubbles current with the settings screen (%s)',
    async (_name, useBubble) => {
      fakeSettings.normal.set('chatBubbleRadius', '9');
      fakeSettings.normal.set('chatLineHeightGear', 'gear_3');
      let screen: ReturnType<typeof prefs.useChatAppearancePreferences> | null = null;
      let typography: ReturnType<typeof prefs.useChatTypographyPreferences> | null = null;
      function Screen() {
        screen = prefs.useChatAppearancePreferences('normal');
        typography = prefs.useChatTypographyPreferences('normal');
        return null;
      }
      function Bubble() {
        const { appearance, text } = useBubble();
        return <Text testID="bubble">{`${appearance.bubbleRadius}|${text.lineHeight}`}</Text>;
      }
      // Shown alone first, the bubble reads the stored settings itself.
      const alone = render(<Bubble />);
      await settle();
      expect(alone.getByTestId('bubble').textContent).toBe('9|26');
      alone.unmount();
      const view = render(
        <>
          <Screen />
          <Bubble />
        </>,
      );
      await settle();
      expect(view.getByTestId('bubble').textContent).toBe('9|26');
      act(() => screen!.setChatBubbleRadius(20));
      act(() => typography!.updateTypographyGear('lineHeightGear', 'gear_5'));
      // No settling is needed: a setter notifies the listeners of its space at once, before its
      // write ends, and gear_5 resolves to 31.
      expect(view.getByTestId('bubble').textContent).toBe('20|31');
    },
  );
});
