/*
 * Checks that `getScreen` follows registration and removal, and that wrong names and
 * non-components fail at the type check.
 */
import { describe, expect, it } from 'vitest';
import { registerService } from '../../lib/serviceRegistry';
import { getScreen } from './screenRegistry';

describe('screen registry', () => {
  it('finds a registered component by its screen name and nothing before', () => {
    expect(getScreen('MeScreen')).toBeNull();
    const MeScreen = () => null;
    const off = registerService('MeScreen', MeScreen);
    expect(getScreen('MeScreen')).toBe(MeScreen);
    off();
    expect(getScreen('MeScreen')).toBeNull();
  });

  it('rejects an unknown screen name and a registration that is no component at the type check', () => {
    const typeChecksOnly = () => {
      // @ts-expect-error: no screen has this name
      getScreen('MeScren');
      // @ts-expect-error: a screen is a component
      registerService('IpDetailScreen', 'IpDetailScreen');
    };
    expect(typeChecksOnly).toBeTypeOf('function');
  });
});
