import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_DIR } from '../../test/fixtures/repo.js';
import {
  DEFAULT_GATEWAY_PORT,
  DEFAULT_PAC_SERVER_PORT,
  DEFAULT_PROXY_PORT,
  LEGACY_GATEWAY_PORTS,
  LEGACY_PROXY_PORTS,
  LOCK_PORTS,
} from './ports.js';

describe('the fixed ports', () => {
  const python = fs.readFileSync(path.join(ENGINE_DIR, 'qbengine', 'ports.py'), 'utf8');
  const value = (name: string): string => {
    const m = new RegExp(`^${name} = (.+)$`, 'm').exec(python);
    if (!m) throw new Error(`${name} missing from the engine's ports`);
    return m[1]!.trim();
  };

  it('the engine side names the same ports as the application', () => {
    expect(value('LOCK_PORTS')).toBe(`(${LOCK_PORTS.join(', ')})`);
    expect(Number(value('DEFAULT_PROXY_PORT'))).toBe(DEFAULT_PROXY_PORT);
    expect(Number(value('DEFAULT_PAC_SERVER_PORT'))).toBe(DEFAULT_PAC_SERVER_PORT);
    expect(Number(value('DEFAULT_GATEWAY_PORT'))).toBe(DEFAULT_GATEWAY_PORT);
  });

  it('keeps the invariants the lock and the engine walk rely on', () => {
    expect([...LOCK_PORTS].sort((a, b) => a - b)).toEqual(LOCK_PORTS);
    expect(LOCK_PORTS.length).toBeGreaterThanOrEqual(3);
    for (const p of LOCK_PORTS) expect(p > 1024 && p < 49152).toBe(true);
    expect(LOCK_PORTS).toContain(DEFAULT_PROXY_PORT);
    expect(new Set([DEFAULT_PROXY_PORT, DEFAULT_PAC_SERVER_PORT, DEFAULT_GATEWAY_PORT]).size).toBe(3);
    for (const p of [...LEGACY_PROXY_PORTS, ...LEGACY_GATEWAY_PORTS]) expect(LOCK_PORTS).not.toContain(p);
  });
});
