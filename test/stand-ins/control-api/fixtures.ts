// Small fixtures of the account tests: device states and a sealer with a throw-away key.
import crypto from 'node:crypto';
import type { DeviceState } from '../../../main/contracts/device.js';
import type { Sealer } from '../../../main/account/session-file.js';

export const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
export const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
export const SHARED_ADULT: DeviceState = {
  enrolled: true,
  mode: 'adult',
  deviceClass: 'shared',
  confirmed: true,
};
export const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
export const SHARED_CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'shared' };

/** AES-256-GCM under a random key, as the desktop's string encryption seals. */
export function testSealer(): Sealer {
  const key = crypto.randomBytes(32);
  return {
    seal(plain) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    unseal(sealed) {
      const d = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString('utf8');
    },
  };
}
