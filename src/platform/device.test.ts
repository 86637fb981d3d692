import { describe, expect, it } from 'vitest';
import { capacitorDevice, platformIdOf } from './device';

describe('the platform the page runs on', () => {
  it.each([
    [{}, 'web', 'web', false],
    [{ androidBridge: {} }, 'android', 'Android', true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, 'ios', 'iOS', true],
    // Safari on a phone has webkit message handlers, but no native bridge among them.
    [{ webkit: { messageHandlers: {} } }, 'web', 'web', false],
    [{ webkit: {} }, 'web', 'web', false],
  ])('%j is %s', (win, id, name, onDevice) => {
    expect(platformIdOf(win)).toBe(id);
    expect(capacitorDevice(win).platform()).toBe(name);
    expect(capacitorDevice(win).isDevice()).toBe(onDevice);
  });
});
