// The bound account portal getter reads the build, the local test origin and the setting at every call.
import { describe, expect, it } from 'vitest';
import { createAccountPortal } from './endpoint-bindings.js';

describe('getEffectivePortalUrl', () => {
  it('follows a changed setting and local test origin from the next call', () => {
    const facts = {
      packaged: true,
      local: null as string | null,
      stored: 'https://stored.example' as unknown,
    };
    const portal = createAccountPortal({
      isPackaged: () => facts.packaged,
      localTestPortalUrl: () => facts.local,
      storedPortalUrl: () => facts.stored,
      prodDefault: 'https://account.prod.example',
      devDefault: 'http://localhost:5174',
    });
    const seen: string[] = [portal.getEffectivePortalUrl()];
    facts.local = 'http://127.0.0.1:5174';
    seen.push(portal.getEffectivePortalUrl());
    facts.local = null;
    facts.stored = '';
    seen.push(portal.getEffectivePortalUrl());
    facts.packaged = false;
    seen.push(portal.getEffectivePortalUrl());
    expect(seen).toEqual([
      'https://stored.example',
      'http://127.0.0.1:5174',
      'https://account.prod.example',
      'http://localhost:5174',
    ]);
  });
});
