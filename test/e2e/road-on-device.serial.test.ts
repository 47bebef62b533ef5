// The on-device road as `npm run road -- --on-device` runs it (root only): the first start installs the
// published models from the release-store stand-in, proves them offline and starts the Core with real
// PostgreSQL as an unprivileged user; a prompt is then protected end to end; and a second start after one
// byte of an installed model changed names the file and installs the model again.
// Serial: it runs the whole application with its browser, engine and Core.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { onDeviceProblems, type OnDeviceRoadResult } from './road-on-device.js';
import { ROAD_VALUES, ROOT, roadNeeds, runRoadScript } from './road-harness.js';

const needs = roadNeeds();
const VENV_PYTHON = path.join(ROOT, '.venv', 'bin', 'python');
let unstaged: string | null = null;

beforeAll(() => {
  if (needs.length > 0) return;
  if (!fs.existsSync(VENV_PYTHON)) {
    unstaged = 'the engine’s Python environment is not set up (npm run setup makes it)';
    return;
  }
  const staged = spawnSync(VENV_PYTHON, [path.join(ROOT, 'scripts', 'publish_models.py'), '--stage'], {
    encoding: 'utf8',
    timeout: 30 * 60_000,
  });
  if (staged.status === 3) unstaged = `the model hub is not reachable: ${staged.stderr.trim()}`;
  else expect(staged.status, staged.stderr).toBe(0);
}, 30 * 60_000);

describe.skipIf(needs.length > 0)('the on-device road', () => {
  it('installs and proves the models, starts the Core, protects a prompt, and repairs a changed model', async (ctx) => {
    if (unstaged) ctx.skip(unstaged);
    const { code, out, result } = await runRoadScript<OnDeviceRoadResult>(['--on-device']);
    expect(onDeviceProblems(result), out).toEqual([]);
    expect(code, out).toBe(0);
    const lines = result.modelLines.join('\n');
    for (const file of [
      'bert-base-NER/model.safetensors',
      'bert-base-NER/vocab.txt',
      'all-MiniLM-L6-v2/model.safetensors',
      'all-MiniLM-L6-v2/tokenizer.json',
    ])
      expect(lines).toContain(`Downloading ${file}`);
    expect(result.coreStatus.services.every((s) => s.state === 'ready')).toBe(true);
    expect(result.databaseUser).not.toBe('root');
    for (const value of Object.values(ROAD_VALUES)) expect(result.sent).not.toContain(value);
    expect(result.curlExit).toBe(0);
    expect(result.quitCode).toBe(0);
    expect(result.secondStart.recheck.join('\n')).toContain(
      'Model file failed integrity re-check: bert-base-NER/model.safetensors',
    );
    expect(result.appLogErrors).toEqual([]);
  }, 900_000);
});
