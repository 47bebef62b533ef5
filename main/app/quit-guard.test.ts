// The quit gate: which quits only a parent may make.
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import { quitNeedsParent, type QuitGateInput } from './quit-guard.js';

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const SHARED_CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };

describe('quitNeedsParent', () => {
  it.each<[string, QuitGateInput, boolean]>([
    ['a child-assigned computer in child mode', { deviceState: CHILD }, true],
    ['a shared computer in child mode', { deviceState: SHARED_CHILD }, true],
    [
      'a state that says only that the device is enrolled',
      { deviceState: { enrolled: true } as DeviceState },
      true,
    ],
    [
      'a pending enrollment',
      { deviceState: { enrolled: true, mode: 'pending', deviceClass: 'unknown' } },
      true,
    ],
    [
      'the child-safe fallback',
      { deviceState: { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false } },
      true,
    ],
    ['a shared computer a parent unlocked', { deviceState: { ...SHARED_CHILD, mode: 'adult' } }, false],
    ["a parent's computer", { deviceState: { enrolled: true, mode: 'adult', deviceClass: 'parent' } }, false],
    [
      'a never-enrolled install',
      { deviceState: { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' } },
      false,
    ],
    // a value that is truthy but not true still counts as enrolled: doubt keeps the gate shut
    ['an enrolled value of 1', { deviceState: { ...CHILD, enrolled: 1 as unknown as boolean } }, true],
    [
      'an enrolled value of "yes"',
      { deviceState: { ...CHILD, enrolled: 'yes' as unknown as boolean } },
      true,
    ],
    ['no device state', { deviceState: null }, false],
    ['an undefined device state', { deviceState: undefined }, false],
    ['a child computer whose session ends', { deviceState: CHILD, sessionEnding: true }, false],
    ['a child computer being replaced', { deviceState: CHILD, replacing: true }, false],
    ['a child computer installing an update', { deviceState: CHILD, installing: true }, false],
    [
      'a child computer with every exception off',
      { deviceState: CHILD, sessionEnding: false, replacing: false, installing: false },
      true,
    ],
  ])('%s: %s', (_name, input, expected) => {
    expect(quitNeedsParent(input)).toBe(expected);
  });
});
