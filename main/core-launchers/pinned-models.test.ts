// The published model set end to end, as a development run installs it: the staging script puts the
// pinned files in the release store's folder (from the model hub, once), the release-store stand-in
// serves them over HTTPS in a process of its own, and the installer downloads, checks and validates
// the real models offline. A file changed on the way, or on disk afterwards, is refused and named.
// Without the model hub (and nothing staged yet) the tests say so and skip.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { run, spawnProcess } from '../lib/process.js';
import { createReleaseClient, MODEL_DOWNLOAD_LIMITS } from '../updates/verified-download.js';
import { devReleaseStoreDir, startDevModelStore, type DevModelStore } from './dev-model-store.js';
import { ModelSetupManager, type PinnedManifest } from './model-installer.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

const MANIFEST = path.join(REPO_ROOT, 'config', 'models-manifest.json');
const PINNED = JSON.parse(fs.readFileSync(MANIFEST, 'utf8')) as PinnedManifest;
const [NER, MINI] = PINNED.models as [PinnedManifest['models'][0], PinnedManifest['models'][0]];
const VENV_PYTHON = path.join(REPO_ROOT, '.venv', 'bin', 'python');
const LONG = 600_000;

let store: DevModelStore | null = null;
let skipped: string | null = null;
let work: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pinned-'));
  if (!fs.existsSync(VENV_PYTHON)) {
    skipped = 'the engine’s Python environment is not set up (npm run setup makes it)';
    return;
  }
  const log = recordingLog();
  // Staging runs here as it runs in a development run; the exit code 3 is an unreachable model hub.
  const staged = await run(VENV_PYTHON, [path.join(REPO_ROOT, 'scripts', 'publish_models.py'), '--stage'], {
    timeoutMs: LONG,
    env: process.env,
  });
  if (staged.code === 3) {
    skipped = `the model hub is not reachable and the published models are not staged: ${staged.stderr.trim()}`;
    return;
  }
  expect(staged.code, staged.stderr).toBe(0);
  store = await startDevModelStore({
    log: log.log,
    appRoot: REPO_ROOT,
    env: process.env,
    home: os.homedir(),
    manifestPath: MANIFEST,
    certFile: path.join(work, 'store.pem'),
    python: VENV_PYTHON,
    nodePath: process.execPath,
    spawn: spawnProcess,
    run,
  });
  expect(store, log.lines.join('\n')).not.toBeNull();
}, LONG);

afterAll(async () => {
  await store?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

function installer(modelsDir: string) {
  const rec = recordingLog();
  const client = createReleaseClient({
    policy: { allowLoopbackHttp: false },
    ca: store!.ca,
    downloadLimits: MODEL_DOWNLOAD_LIMITS,
  });
  const m = new ModelSetupManager({
    getBaseUrl: () => store!.url,
    requiredManifestPath: MANIFEST,
    modelsDir: () => modelsDir,
    download: (url, destination, onProgress, options) =>
      client.download(url, destination, onProgress, options),
    pythonPath: () => '/usr/bin/python3',
    checkScript: () => path.join(REPO_ROOT, 'engine', 'model_check.py'),
    childEnv: () => ({ ...process.env, ...TEST_BYTECODE_ENV }),
    log: rec.log,
  });
  return { m, rec };
}

/** A request to the stand-in's control routes, over its own certificate. */
function control(method: string, route: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${store!.url}${route}`,
      { method, ca: store!.ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const objectPath = (model: typeof NER, file: string) =>
  `/proxy/models/${encodeURIComponent(model.name)}/${model.revision}/${file}`;

describe('the published model set', () => {
  it(
    'installs from the release store over HTTPS and loads offline; a later process finds it ready',
    async (ctx) => {
      if (skipped) ctx.skip(skipped);
      const modelsDir = path.join(work, 'ok', 'models');
      const { m, rec } = installer(modelsDir);
      const result = await m.install();
      expect(result, rec.lines.join('\n')).toEqual({ success: true });
      for (const model of PINNED.models) {
        for (const file of model.files) {
          const staged = path.join(store!.dir, ...objectPath(model, file.path).split('/'));
          const installed = path.join(modelsDir, model.subdir, file.path);
          expect(fs.statSync(installed).size).toBe(file.bytes);
          expect(fs.readFileSync(installed).equals(fs.readFileSync(staged))).toBe(true);
        }
      }
      expect(rec.lines.filter((l) => l.includes('Downloading '))).toHaveLength(
        PINNED.models.reduce((n, model) => n + model.files.length, 0),
      );
      const later = installer(modelsDir);
      expect(await later.m.ensureReady()).toBe(true);

      // A byte changed on disk afterwards: the next process re-hashes and names the file.
      const weights = path.join(modelsDir, MINI.subdir, 'model.safetensors');
      const fd = fs.openSync(weights, 'r+');
      fs.writeSync(fd, Buffer.from([0x42]), 0, 1, 4096);
      fs.closeSync(fd);
      const next = installer(modelsDir);
      expect(await next.m.ensureReady()).toBe(false);
      expect(
        next.rec.has('warn', `Model file failed integrity re-check: ${MINI.name}/model.safetensors`),
      ).toBe(true);
    },
    LONG,
  );

  it(
    'refuses a model file changed on the way and names it; nothing of that model is kept',
    async (ctx) => {
      if (skipped) ctx.skip(skipped);
      const target = objectPath(NER, 'model.safetensors');
      expect(await control('POST', '/__stand-in/faults', { path: target, kind: 'flip', times: 1 })).toBe(201);
      const modelsDir = path.join(work, 'tampered', 'models');
      const { m, rec } = installer(modelsDir);
      const result = await m.install();
      const pinned = NER.files.find((f) => f.path === 'model.safetensors')!.sha256!;
      expect(result.success).toBe(false);
      expect(result.error).toMatch(
        new RegExp(
          `^Checksum mismatch for bert-base-NER/model\\.safetensors \\(expected ${pinned}, got (?!${pinned})[0-9a-f]{64}\\)$`,
        ),
      );
      expect(m.getState()).toMatchObject({ status: 'error', error: result.error, progress: null });
      expect(rec.has('error', 'Model setup failed for bert-base-NER: Checksum mismatch')).toBe(true);
      expect(fs.readdirSync(modelsDir)).toEqual([]);
    },
    LONG,
  );

  it('is served only to a client that trusts the stand-in’s own certificate', async (ctx) => {
    if (skipped) ctx.skip(skipped);
    const stranger = createReleaseClient({ policy: { allowLoopbackHttp: false } });
    await expect(
      stranger.download(`${store!.url}${objectPath(NER, 'config.json')}`, path.join(work, 'config.json')),
    ).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it('the folder it serves is the one the staging filled', (ctx) => {
    if (skipped) ctx.skip(skipped);
    expect(store!.dir).toBe(devReleaseStoreDir(process.env, os.homedir()));
  });
});
