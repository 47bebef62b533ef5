import { describe, expect, it } from 'vitest';
import { checkEndpoint, isLoopbackHostname, loopbackAllowed } from './endpoints.js';

describe('checkEndpoint', () => {
  it.each([
    // typed, loopback allowed, outcome
    ['', false, { ok: true, value: '' }],
    ['   ', false, { ok: true, value: '' }],
    ['https://api.example.com', false, { ok: true, value: 'https://api.example.com' }],
    ['  https://api.example.com/  ', false, { ok: true, value: 'https://api.example.com/' }],
    ['https://api.example.com:8443', false, { ok: true, value: 'https://api.example.com:8443' }],
    ['http://api.example.com', false, { ok: false, problem: 'not-https' }],
    ['http://api.example.com', true, { ok: false, problem: 'not-https' }],
    ['ftp://api.example.com', false, { ok: false, problem: 'not-https' }],
    ['javascript:alert(1)', false, { ok: false, problem: 'not-https' }],
    ['api.example.com', false, { ok: false, problem: 'not-url' }],
    ['https://', false, { ok: false, problem: 'not-url' }],
    ['https://api.example.com/v1', false, { ok: false, problem: 'not-origin' }],
    ['https://api.example.com/?x=1', false, { ok: false, problem: 'not-origin' }],
    ['https://api.example.com/#a', false, { ok: false, problem: 'not-origin' }],
    ['https://api.example.com?', false, { ok: false, problem: 'not-origin' }],
    ['https://user:pw@api.example.com', false, { ok: false, problem: 'not-origin' }],
    ['http://localhost:42026', false, { ok: false, problem: 'loopback' }],
    ['http://localhost:42026', true, { ok: true, value: 'http://localhost:42026' }],
    ['https://127.0.0.1', false, { ok: false, problem: 'loopback' }],
    ['http://127.1.2.3:80', true, { ok: true, value: 'http://127.1.2.3:80' }],
    ['http://[::1]:9000', false, { ok: false, problem: 'loopback' }],
    ['http://0x7f000001', false, { ok: false, problem: 'loopback' }],
    ['http://app.localhost', false, { ok: false, problem: 'loopback' }],
  ])('%j (loopback %s)', (typed, allow, outcome) => {
    expect(checkEndpoint(typed, allow)).toEqual(outcome);
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['10.0.0.1', false],
    ['example.com', false],
  ])('isLoopbackHostname(%s) is %s', (host, loopback) => {
    expect(isLoopbackHostname(host)).toBe(loopback);
  });

  it.each([
    [null, false],
    [{ apiUrl: 'https://api.quillbrook.app', portalUrl: 'https://account.quillbrook.app' }, false],
    [{ apiUrl: 'http://localhost:42026', portalUrl: 'https://account.quillbrook.app' }, true],
    [{ apiUrl: '', portalUrl: 'http://localhost:5174' }, true],
    [{ apiUrl: 'http://localhost:42026', allowLoopbackEndpoints: false }, false],
    [{ apiUrl: 'https://api.quillbrook.app', allowLoopbackEndpoints: true }, true],
  ])('loopbackAllowed(%j) is %s', (settings, allowed) => {
    expect(loopbackAllowed(settings)).toBe(allowed);
  });
});
