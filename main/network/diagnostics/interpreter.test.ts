// The interpreter's probe commands and the readers of what they print.
import { describe, expect, it } from 'vitest';
import {
  RUNTIME_PROBE_SCRIPT,
  SDK_NEWEST_KEYWORD,
  SDK_PROBE_SCRIPT,
  parseRuntimeProbe,
  parseSdkProbe,
  runtimeProbeCommand,
  sdkProbeCommand,
  versionCommand,
} from './interpreter.js';

describe('interpreter commands', () => {
  it.each([
    ['version', versionCommand('/py'), ['--version']],
    ['SDK probe', sdkProbeCommand('/py'), ['-c', SDK_PROBE_SCRIPT]],
    ['runtime probe', runtimeProbeCommand('/py'), ['-c', RUNTIME_PROBE_SCRIPT]],
  ])('the %s runs the interpreter with its script as one argument', (_name, built, args) => {
    expect(built).toEqual({ command: '/py', args });
  });

  it('the SDK probe asks for the newest constructor keyword', () => {
    expect(SDK_PROBE_SCRIPT).toContain(`"compatible": "${SDK_NEWEST_KEYWORD}" in names`);
  });
});

describe('SDK probe output', () => {
  it.each([
    [
      'a compatible SDK',
      '{"installed": true, "compatible": true, "location": "/e/quillbrook_sdk.py"}\n',
      { sdkInstalled: true, sdkCompatible: true, sdkLocation: '/e/quillbrook_sdk.py' },
    ],
    [
      'an old SDK printing while it loads',
      'loading...\n{"installed": true, "compatible": false, "location": "/e/sdk.py"}\n',
      { sdkInstalled: true, sdkCompatible: false, sdkLocation: '/e/sdk.py' },
    ],
    [
      'no location',
      '{"installed": true, "compatible": true}',
      { sdkInstalled: true, sdkCompatible: true, sdkLocation: '' },
    ],
    ['a missing SDK', '{"installed": false, "error": "No module"}', { sdkInstalled: false }],
  ])('%s', (_name, stdout, value) => {
    expect(parseSdkProbe(stdout)).toEqual({ ok: true, value });
  });

  it.each([
    ['text', 'not json', /JSON/],
    ['nothing', '', /JSON/],
    ['a JSON value that is no object', '42', /^the probe printed no JSON object$/],
    ['null', 'null', /^the probe printed no JSON object$/],
  ])('%s does not read', (_name, stdout, error) => {
    const read = parseSdkProbe(stdout);
    expect(read.ok).toBe(false);
    expect(read.ok ? '' : read.error).toMatch(error);
  });
});

describe('runtime probe output', () => {
  it.each([
    ['both lines', 'C:\\py\\python.exe\r\n8.1.1\r\n', { path: 'C:\\py\\python.exe', version: '8.1.1' }],
    ['no version line', '/usr/bin/python3\n', { path: '/usr/bin/python3', version: 'unknown' }],
    ['an empty interpreter line', '\n9.0.1\n', { path: '/probed', version: '9.0.1' }],
    ['nothing', '', { path: '/probed', version: 'unknown' }],
  ])('%s', (_name, stdout, expected) => {
    expect(parseRuntimeProbe(stdout, '/probed')).toEqual(expected);
  });
});
