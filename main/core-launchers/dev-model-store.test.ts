// A development run's release store for the models: which staged files count as missing, where the
// folder is, staging only what is missing, and the stand-in serving the folder over HTTPS or, when it
// cannot come up, a clear warning and no store.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import type { RunFn, RunOutcome } from '../contracts/process.js';
import { spawnProcess } from '../lib/process.js';
import {
  devReleaseStoreDir,
  missingStagedFiles,
  startDevModelStore,
  type DevModelStore,
} from './dev-model-store.js';

const roots: string[] = [];
const stores: DevModelStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.stop()));
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dev-store-'));
  roots.push(dir);
  return dir;
}

const MANIFEST = {
  models: [
    {
      name: 'bert-base-NER',
      revision: 'a'.repeat(40),
      files: [
        { path: 'config.json', bytes: 4 },
        { path: 'sub/vocab.txt', bytes: 3 },
      ],
    },
  ],
};

function put(dir: string, file: string, text: string): string {
  const at = path.join(dir, 'proxy', 'models', 'bert-base-NER', 'a'.repeat(40), file);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, text);
  return at;
}

const OK: RunOutcome = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };

describe('the staged folder', () => {
  it.each([
    ['nothing staged', {}, ['config.json', 'sub/vocab.txt']],
    ['one file of another size', { 'config.json': '{}', 'sub/vocab.txt': 'abc' }, ['config.json']],
    ['everything at its size', { 'config.json': '{ }\n', 'sub/vocab.txt': 'abc' }, []],
  ])('%s: the missing files are named', (_name, files, missing) => {
    const dir = folder();
    for (const [file, text] of Object.entries(files)) put(dir, file, text);
    expect(
      missingStagedFiles(MANIFEST, dir).map((f) =>
        path.relative(path.join(dir, 'proxy', 'models', 'bert-base-NER', 'a'.repeat(40)), f),
      ),
    ).toEqual(missing);
  });

  it.each([
    [{ QUILLBROOK_DEV_RELEASE_STORE: '/given' }, '/given'],
    [{ XDG_CACHE_HOME: '/cache' }, '/cache/quillbrook/release-store'],
    [{}, '/home/u/.cache/quillbrook/release-store'],
  ])('with %j the folder is %s', (env, dir) => {
    expect(devReleaseStoreDir(env, '/home/u')).toBe(dir);
  });
});

describe('starting the store', () => {
  function deps(dir: string, run: RunFn, manifest: unknown = MANIFEST) {
    const work = folder();
    const manifestPath = path.join(work, 'models-manifest.json');
    fs.writeFileSync(manifestPath, JSON.stringify(manifest));
    const rec = recordingLog();
    return {
      rec,
      deps: {
        log: rec.log,
        appRoot: REPO_ROOT,
        env: { ...process.env, QUILLBROOK_DEV_RELEASE_STORE: dir },
        home: os.homedir(),
        manifestPath,
        certFile: path.join(work, 'store.pem'),
        python: '/unused/python',
        nodePath: process.execPath,
        spawn: spawnProcess,
        run,
      },
    };
  }

  it('stages only when a file is missing, then serves the folder over HTTPS to a client trusting its certificate', async () => {
    const dir = folder();
    const calls: (readonly string[])[] = [];
    const run: RunFn = async (_file, args) => {
      calls.push(args);
      // As the script does: the files at their store paths.
      put(dir, 'config.json', '{ }\n');
      put(dir, 'sub/vocab.txt', 'abc');
      return OK;
    };
    const { deps: d } = deps(dir, run);
    const store = await startDevModelStore(d);
    expect(store).not.toBeNull();
    stores.push(store!);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual([
      path.join(REPO_ROOT, 'scripts', 'publish_models.py'),
      '--stage',
      '--store',
      dir,
      '--manifest',
      d.manifestPath,
    ]);
    expect(store!.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(
          `${store!.url}/proxy/models/bert-base-NER/${'a'.repeat(40)}/sub/vocab.txt`,
          { ca: store!.ca },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(`${res.statusCode} ${text}`));
          },
        )
        .on('error', reject);
    });
    expect(body).toBe('200 abc');
    // Everything is staged now: a second start runs no staging.
    const again = await startDevModelStore(deps(dir, run).deps);
    stores.push(again!);
    expect(calls).toHaveLength(1);
  });

  it('a staging that fails is a warning that says what to run; the store still serves what it has', async () => {
    const dir = folder();
    const run: RunFn = async () => ({
      ...OK,
      code: 3,
      stderr: 'publish-models: the model hub could not be reached: refused',
    });
    const { deps: d, rec } = deps(dir, run);
    const store = await startDevModelStore(d);
    stores.push(store!);
    expect(store).not.toBeNull();
    expect(
      rec.lines.some(
        (l) =>
          l.includes('Staging the published models failed (exited with code 3)') &&
          l.includes('the model hub could not be reached') &&
          l.includes('npm run setup'),
      ),
    ).toBe(true);
  });

  it('a stand-in that does not come up gives no store and a warning', async () => {
    const dir = folder();
    const { deps: d, rec } = deps(dir, async () => OK);
    const store = await startDevModelStore({ ...d, nodePath: '/bin/false' });
    expect(store).toBeNull();
    expect(rec.lines.some((l) => l.includes('The release-store stand-in did not come up'))).toBe(true);
  });
});
