import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appBundlePath,
  MAC_REPLACER_NAME,
  MAC_REPLACER_SCRIPT,
  macBackupPath,
  macReplacerCommand,
  windowsInstallerCommand,
} from './replacer.js';

const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('Windows installer command', () => {
  it.each([
    [{ update: true, runAfter: true }, ['--updated', '--force-run']],
    [{ update: true, runAfter: false }, ['--updated']],
    [{ update: true, silent: true, runAfter: true }, ['--updated', '/S', '--force-run']],
    [{ update: false }, []],
  ])('%j gives %j', (options, args) => {
    expect(windowsInstallerCommand('C:\\cache\\Setup.exe', options)).toEqual({
      file: 'C:\\cache\\Setup.exe',
      args,
    });
  });
});

describe('macOS bundle path', () => {
  it.each([
    ['/Applications/Quillbrook.app/Contents/MacOS/Quillbrook', '/Applications/Quillbrook.app'],
    [
      '/Users/a b/Apps/Quillbrook Beta.app/Contents/MacOS/Quillbrook Beta',
      '/Users/a b/Apps/Quillbrook Beta.app',
    ],
    ['/usr/local/bin/node', null],
    ['Quillbrook.app/Contents/MacOS/Quillbrook', null],
    ['/Applications/Contents/MacOS/x', null],
  ])('%s', (exe, bundle) => {
    expect(appBundlePath(exe)).toBe(bundle);
  });
});

describe('macOS replacer', () => {
  it('passes every value as a positional argument', () => {
    const cmd = macReplacerCommand({
      pid: 42,
      stagedApp: '/t/extracted/Q.app',
      bundle: '/Applications/Q.app',
      requirement: 'anchor apple',
    });
    expect(cmd).toEqual({
      file: '/bin/bash',
      args: [
        '-c',
        MAC_REPLACER_SCRIPT,
        MAC_REPLACER_NAME,
        '42',
        '/t/extracted/Q.app',
        '/Applications/Q.app',
        '/Applications/Q.app.migrate-backup',
        '=anchor apple',
      ],
    });
    expect(MAC_REPLACER_SCRIPT).not.toContain('/Applications');
  });

  // The script, run here with its macOS tools swapped for recording fakes.
  function sandbox(options: { dittoFails?: boolean; codesignExit?: number; staged?: boolean } = {}) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-replacer-'));
    temps.push(root);
    const tools = path.join(root, 'tools');
    const log = path.join(root, 'calls.log');
    fs.mkdirSync(tools);
    const fake = (name: string, body: string) => {
      fs.writeFileSync(path.join(tools, name), `#!/bin/bash\necho "${name} $*" >> "${log}"\n${body}\n`, {
        mode: 0o755,
      });
    };
    fake('ditto', options.dittoFails ? 'mkdir -p "$2"; exit 1' : 'cp -R "$1" "$2"');
    fake('codesign', `exit ${options.codesignExit ?? 0}`);
    fake('xattr', 'exit 0');
    fake('open', 'exit 0');
    const script = MAC_REPLACER_SCRIPT.replace(
      /\/usr\/bin\/(ditto|codesign|xattr|open)/g,
      (_m, tool: string) => path.join(tools, tool),
    );
    const bundle = path.join(root, 'Applications', 'Quill brook $(touch pwned).app');
    fs.mkdirSync(bundle, { recursive: true });
    fs.writeFileSync(path.join(bundle, 'version'), 'old');
    const staged = path.join(root, 'extracted', 'Quillbrook.app');
    if (options.staged !== false) {
      fs.mkdirSync(staged, { recursive: true });
      fs.writeFileSync(path.join(staged, 'version'), 'new');
    }
    const gone = spawnSync('true');
    const run = () =>
      spawnSync(
        '/bin/bash',
        ['-c', script, MAC_REPLACER_NAME, String(gone.pid), staged, bundle, macBackupPath(bundle), '=req'],
        {
          cwd: root,
          encoding: 'utf8',
          timeout: 10_000,
        },
      );
    const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
    const version = () => fs.readFileSync(path.join(bundle, 'version'), 'utf8');
    return { root, bundle, run, calls, version };
  }

  it('puts the checked bundle in place, then lifts quarantine and starts it', () => {
    const s = sandbox();
    expect(s.run().status).toBe(0);
    expect(s.version()).toBe('new');
    expect(fs.existsSync(macBackupPath(s.bundle))).toBe(false);
    const calls = s.calls();
    expect(calls[0]).toMatch(/^ditto /);
    expect(calls[1]).toBe(`codesign --verify --deep --strict --test-requirement =req ${s.bundle}`);
    expect(calls[2]).toBe(`xattr -dr com.apple.quarantine ${s.bundle}`);
    expect(calls[3]).toBe(`open ${s.bundle}`);
    expect(fs.existsSync(path.join(s.root, 'pwned'))).toBe(false);
  });

  it.each([
    ['the copy fails', { dittoFails: true }],
    ['the copied bundle fails its requirement', { codesignExit: 3 }],
  ])('when %s: the old bundle goes back, quarantine stays, the old one starts', (_name, options) => {
    const s = sandbox(options);
    expect(s.run().status).toBe(1);
    expect(s.version()).toBe('old');
    expect(fs.existsSync(macBackupPath(s.bundle))).toBe(false);
    const calls = s.calls();
    expect(calls.some((c) => c.startsWith('xattr'))).toBe(false);
    expect(calls.at(-1)).toBe(`open ${s.bundle}`);
  });

  it('touches nothing when the checked bundle is missing', () => {
    const s = sandbox({ staged: false });
    expect(s.run().status).toBe(1);
    expect(s.version()).toBe('old');
    expect(s.calls()).toEqual([]);
  });
});
