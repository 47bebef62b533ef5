// The household data plane's stand-in answers the engine's health check, and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFamilyDataPlane, type FamilyDataPlane } from './data-plane.js';

let plane: FamilyDataPlane;
beforeAll(async () => {
  plane = await startFamilyDataPlane();
});
afterAll(() => plane.close());

describe('the household data plane stand-in', () => {
  it.each([
    ['GET', '/api/health', 200, { status: 'ok' }],
    ['GET', '/api/health?x=1', 200, { status: 'ok' }],
    ['POST', '/api/health', 404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } }],
    ['GET', '/api/memory', 404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } }],
  ])('%s %s answers %i', async (method, route, status, body) => {
    const before = plane.healthChecks();
    const res = await fetch(`${plane.url}${route}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    expect(plane.healthChecks() - before).toBe(status === 200 ? 1 : 0);
  });
});
