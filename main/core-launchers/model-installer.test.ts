import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { startReleaseStore, type ReleaseStore } from '../../test/stand-ins/release-store/server.js';
import {
  bertConfig,
  FIXTURE_SIZES,
  fixtureModelSet,
  safetensors,
  tinyBertTensors,
  type FixtureModelSet,
} from '../../test/stand-ins/core/fixture-models.js';
import type { ModelSetupState } from '../contracts/payloads.js';
import { createReleaseClient, type TransferLimits } from '../updates/verified-download.js';
import {
  ModelSetupManager,
  NO_BASE_URL_MESSAGE,
  publicationProblem,
  UNPUBLISHED_MESSAGE,
  type PinnedManifest,
} from './model-installer.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

const SET: FixtureModelSet = fixtureModelSet();
const [NER, MINI] = SET.manifest.models as [(typeof SET.manifest.models)[0], (typeof SET.manifest.models)[0]];
const CHECK_SCRIPT = path.join(REPO_ROOT, 'engine', 'model_check.py');

let store: ReleaseStore;
let dir: string;
let modelsDir: string;
let manifestFile: string;

const objectPath = (model: { name: string; revision: string }, file: string) =>
  `/proxy/models/${encodeURIComponent(model.name)}/${model.revision}/${file}`;

function publishAll(): void {
  for (const model of SET.manifest.models) {
    for (const [file, data] of SET.files.get(model.name)!) store.publish(objectPath(model, file), data);
  }
}

beforeAll(async () => {
  store = await startReleaseStore();
});
afterAll(() => store.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-models-'));
  modelsDir = path.join(dir, 'Core', 'models');
  manifestFile = path.join(dir, 'models-manifest.json');
  writeManifest(SET.manifest);
  publishAll();
  store.requests.length = 0;
});
afterEach(() => {
  store.clearFaults();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Serves other bytes for one file and pins their digest, as a publication of a broken model would. */
function republish(model: typeof NER, file: string, data: Buffer): void {
  store.publish(objectPath(model, file), data);
  const copy = JSON.parse(JSON.stringify(SET.manifest)) as typeof SET.manifest;
  const entry = copy.models.find((m) => m.name === model.name)!.files.find((f) => f.path === file)!;
  entry.sha256 = crypto.createHash('sha256').update(data).digest('hex');
  entry.bytes = data.length;
  writeManifest(copy);
}

function writeManifest(manifest: unknown): void {
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

function manager(
  options: {
    baseUrl?: string;
    python?: string;
    limits?: TransferLimits;
    onState?: (s: ModelSetupState) => void;
    now?: () => Date;
  } = {},
) {
  const rec = recordingLog();
  const states: ModelSetupState[] = [];
  const client = createReleaseClient({
    policy: { allowLoopbackHttp: true },
    downloadLimits: options.limits ?? { idleMs: 3_000, totalMs: 20_000 },
  });
  const m = new ModelSetupManager({
    getBaseUrl: () => options.baseUrl ?? `${store.url}/`,
    onState:
      options.onState ??
      ((s) => {
        states.push(s);
      }),
    requiredManifestPath: manifestFile,
    modelsDir: () => modelsDir,
    download: (url, destination, onProgress, o) => client.download(url, destination, onProgress, o),
    pythonPath: () => options.python ?? '/usr/bin/python3',
    checkScript: () => CHECK_SCRIPT,
    childEnv: () => ({ ...process.env, ...TEST_BYTECODE_ENV }),
    log: rec.log,
    ...(options.now ? { now: options.now } : {}),
  });
  return { m, rec, states };
}

const installedManifest = () =>
  JSON.parse(fs.readFileSync(path.join(modelsDir, 'models-manifest.json'), 'utf8'));
const downloads = () => store.requests.filter((r) => r.startsWith('GET /proxy/models/'));
const FILE_COUNT = SET.manifest.models.reduce((n, m) => n + m.files.length, 0);

describe('publication', () => {
  const broken = (change: (m: any) => void) => {
    const copy = JSON.parse(JSON.stringify(SET.manifest));
    change(copy);
    return copy;
  };
  it.each([
    ['not generated', broken((m) => (m.generated = false))],
    ['a REPLACE_ revision', broken((m) => (m.models[1].revision = 'REPLACE_WITH_REVISION'))],
    ['a model without files', broken((m) => (m.models[0].files = []))],
    ['a file without its digest', broken((m) => delete m.models[1].files[2].sha256)],
    ['a digest that is not 64 hexadecimal digits', broken((m) => (m.models[0].files[0].sha256 = 'abc123'))],
    [
      'a file path stepping out of its folder',
      broken((m) => (m.models[0].files[0].path = '../../config.json')),
    ],
    ['a folder name with a separator', broken((m) => (m.models[0].subdir = 'models/../x'))],
    ['a model class that is code', broken((m) => (m.models[0].validate.autoClass = 'AutoModel; import os'))],
    ['no models', broken((m) => (m.models = []))],
  ])('%s: never ready, and the install refuses without a request', async (_name, manifest) => {
    writeManifest(manifest);
    const { m, rec } = manager();
    expect(await m.ensureReady()).toBe(false);
    expect(rec.has('warn', `Model manifest not ready: ${UNPUBLISHED_MESSAGE}`)).toBe(true);
    expect(await m.install()).toEqual({ success: false, error: UNPUBLISHED_MESSAGE });
    expect(m.getState()).toMatchObject({ status: 'error', error: UNPUBLISHED_MESSAGE, progress: null });
    expect(await m.ensureReady()).toBe(false);
    expect(downloads()).toEqual([]);
  });

  it('the manifest this build ships is published: the pinned snapshots, each file with its digest', () => {
    const shipped = JSON.parse(
      fs.readFileSync(path.join(REPO_ROOT, 'config', 'models-manifest.json'), 'utf8'),
    ) as PinnedManifest;
    expect(publicationProblem(shipped)).toBeNull();
    expect(shipped.models.map((m) => [m.name, m.subdir, m.revision, m.validate?.autoClass])).toEqual([
      [
        'bert-base-NER',
        'bert-ner',
        'd1a3e8f13f8c3566299d95fcfc9a8d2382a9affc',
        'AutoModelForTokenClassification',
      ],
      ['all-MiniLM-L6-v2', 'minilm', '1110a243fdf4706b3f48f1d95db1a4f5529b4d41', 'AutoModel'],
    ]);
    for (const model of shipped.models) {
      expect(model.files.map((f) => f.path)).toContain('model.safetensors');
      expect(model.totalBytes).toBe(model.files.reduce((sum, f) => sum + f.bytes!, 0));
    }
  });

  it('an unreadable pinned manifest fails with the read failure', async () => {
    fs.rmSync(manifestFile);
    const { m } = manager();
    const result = await m.install();
    expect(result.success).toBe(false);
    expect(result.error).toContain('ENOENT');
    expect(await m.ensureReady()).toBe(false);
  });

  it('no base address: the install says so', async () => {
    const { m } = manager({ baseUrl: '' });
    expect(await m.install()).toEqual({ success: false, error: NO_BASE_URL_MESSAGE });
    expect(m.getState().status).toBe('error');
  });
});

describe('install', () => {
  it('downloads, verifies, validates offline and records the set; ready then and in a later process', async () => {
    const { m, states } = manager();
    expect(m.getState()).toEqual({ status: 'idle', progress: null, error: null, models: [] });
    expect(await m.ensureReady()).toBe(false);
    expect(await m.install()).toEqual({ success: true });
    const statuses = states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['downloading', 'validating', 'downloading', 'validating', 'ready']);
    const progress = states.filter((s) => s.progress).map((s) => s.progress!);
    expect(progress.at(-1)).toEqual({
      model: MINI.name,
      file: 'tokenizer_config.json',
      index: 2,
      count: 2,
      transferred: MINI.files[3]!.bytes,
      total: MINI.files[3]!.bytes,
      percent: 100,
    });
    expect(progress.every((p) => p.percent === Math.round((p.transferred / p.total) * 100))).toBe(true);
    expect(m.getState()).toEqual({
      status: 'ready',
      progress: null,
      error: null,
      models: [
        { name: NER.name, installed: true, validated: true },
        { name: MINI.name, installed: true, validated: true },
      ],
    });
    const installed = installedManifest();
    expect(installed.schemaVersion).toBe(1);
    expect(installed.models.map((r: any) => [r.name, r.revision, r.subdir, r.validated])).toEqual([
      [NER.name, NER.revision, 'bert-ner', true],
      [MINI.name, MINI.revision, 'minilm', true],
    ]);
    for (const model of SET.manifest.models) {
      for (const [file, data] of SET.files.get(model.name)!) {
        expect(fs.readFileSync(path.join(modelsDir, model.subdir, file)).equals(data)).toBe(true);
      }
    }
    expect(fs.readdirSync(modelsDir).sort()).toEqual(['bert-ner', 'minilm', 'models-manifest.json']);
    expect(downloads()).toHaveLength(FILE_COUNT);
    expect(await m.ensureReady()).toBe(true);

    const later = manager();
    expect(await later.m.ensureReady()).toBe(true);
    expect(later.m.getState().status).toBe('idle');
    expect(later.states).toEqual([]);
  });

  it.each([
    ['another revision', (r: any) => (r.revision = 'f'.repeat(40))],
    ['validated false', (r: any) => (r.validated = false)],
    ['a missing record', (r: any) => (r.name = 'someone-else')],
  ])('an installed record with %s is not ready', async (_name, change) => {
    expect(await manager().m.install()).toEqual({ success: true });
    const installed = installedManifest();
    change(installed.models[1]);
    fs.writeFileSync(path.join(modelsDir, 'models-manifest.json'), JSON.stringify(installed));
    expect(await manager().m.ensureReady()).toBe(false);
  });

  it('a model file changed on disk is found by the next process', async () => {
    expect(await manager().m.install()).toEqual({ success: true });
    fs.appendFileSync(path.join(modelsDir, 'bert-ner', 'model.safetensors'), 'x');
    const next = manager();
    expect(await next.m.ensureReady()).toBe(false);
    expect(next.rec.has('warn', `Model file failed integrity re-check: ${NER.name}/model.safetensors`)).toBe(
      true,
    );
  });

  it('two installs at once are one install with one answer', async () => {
    const { m } = manager();
    const [a, b] = [m.install(), m.install()];
    expect(a).toBe(b);
    expect(await a).toEqual({ success: true });
    expect(downloads()).toHaveLength(FILE_COUNT);
  });

  it('a digest mismatch discards that model and keeps the old manifest', async () => {
    const old = { schemaVersion: 1, installedAt: 'before', models: [] };
    fs.mkdirSync(modelsDir, { recursive: true });
    fs.writeFileSync(path.join(modelsDir, 'models-manifest.json'), JSON.stringify(old));
    store.publish(objectPath(NER, 'vocab.txt'), 'something else');
    const { m, rec } = manager();
    const result = await m.install();
    const expected = `Checksum mismatch for ${NER.name}/vocab.txt (expected ${NER.files[2]!.sha256}, got `;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(new RegExp(`^${expected.replace(/[()]/g, '\\$&')}[0-9a-f]{64}\\)$`));
    expect(m.getState()).toMatchObject({ status: 'error', error: result.error, progress: null });
    expect(rec.has('error', `Model setup failed for ${NER.name}: Checksum mismatch`)).toBe(true);
    expect(fs.readdirSync(modelsDir)).toEqual(['models-manifest.json']);
    expect(installedManifest()).toEqual(old);
    expect(await m.ensureReady()).toBe(false);
  });

  it('a failure on the second model leaves the first in place and the old manifest', async () => {
    store.unpublish(objectPath(MINI, 'tokenizer.json'));
    const { m } = manager();
    const result = await m.install();
    expect(result).toEqual({
      success: false,
      error: `HTTP 403 downloading ${store.url}${objectPath(MINI, 'tokenizer.json')}`,
    });
    expect(fs.readdirSync(modelsDir).sort()).toEqual(['bert-ner']);
    expect(
      fs
        .readFileSync(path.join(modelsDir, 'bert-ner', 'config.json'))
        .equals(SET.files.get(NER.name)!.get('config.json')!),
    ).toBe(true);
    expect(fs.existsSync(path.join(modelsDir, 'models-manifest.json'))).toBe(false);
    expect(await m.ensureReady()).toBe(false);
  });

  it('a stalled download is aborted by the idle time-out', async () => {
    store.addFault({ path: objectPath(NER, 'model.safetensors'), kind: 'stall', chunkBytes: 64 });
    const { m } = manager({ limits: { idleMs: 1_000, totalMs: 20_000 } });
    const began = Date.now();
    expect(await m.install()).toEqual({ success: false, error: 'The release store sent nothing for 1 s' });
    expect(Date.now() - began).toBeLessThan(8_000);
    expect(fs.existsSync(path.join(modelsDir, '.tmp-bert-ner'))).toBe(false);
  });

  it('a file of many chunks reaches the windows once per whole percent; the state holds the latest', async () => {
    const weights = objectPath(NER, 'model.safetensors');
    const size = NER.files.find((f) => f.path === 'model.safetensors')!.bytes;
    store.addFault({ path: weights, kind: 'drip', chunkBytes: 16, chunkDelayMs: 0 });
    const chunks: number[] = [];
    const frozen = new Date('2026-05-01T00:00:00Z');
    const { m, states } = manager({
      now: () => frozen,
      onState: (s) => {
        states.push(s);
      },
    });
    const watching = m.install();
    // The installer's own view follows every chunk, pushed or not.
    const probe = setInterval(() => {
      const p = m.getState().progress;
      if (p?.file === 'model.safetensors' && p.index === 1) chunks.push(p.transferred);
    }, 1);
    expect(await watching).toEqual({ success: true });
    clearInterval(probe);
    const progress = states
      .map((s) => s.progress)
      .filter((p) => p?.file === 'model.safetensors' && p.index === 1);
    const pushed = progress.map((p) => p!.percent);
    expect(Math.ceil(size / 16)).toBeGreaterThan(250);
    // Each whole percent once, and the completed file once more.
    expect(pushed.length).toBeLessThanOrEqual(102);
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
    expect(new Set(pushed).size).toBeGreaterThan(pushed.length - 2);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: size, total: size });
    expect(new Set(chunks).size).toBeGreaterThan(1);
  });

  it('an answer without a length: total and percent stay 0 while transferred grows, and it still installs', async () => {
    store.addFault({
      path: objectPath(MINI, 'model.safetensors'),
      kind: 'drip',
      chunkBytes: 1024,
      chunkDelayMs: 5,
      announce: false,
    });
    let clock = Date.parse('2026-05-01T00:00:00Z');
    const { m, states } = manager({ now: () => new Date((clock += 300)) });
    expect(await m.install()).toEqual({ success: true });
    const seen = states
      .map((s) => s.progress)
      .filter((p) => p?.model === MINI.name && p.file === 'model.safetensors')
      .map((p) => [p!.transferred, p!.total, p!.percent]);
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every(([, total, percent]) => total === 0 && percent === 0)).toBe(true);
    const transferred = seen.map(([t]) => t!);
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(transferred.at(-1)).toBe(MINI.files.find((f) => f.path === 'model.safetensors')!.bytes);
  });

  it('a redirect is followed and the file still verified', async () => {
    const target = '/mirror/config.json';
    store.publish(target, SET.files.get(NER.name)!.get('config.json')!);
    store.addFault({ path: objectPath(NER, 'config.json'), kind: 'redirect', status: 302, location: target });
    expect(await manager().m.install()).toEqual({ success: true });
    expect(store.requests).toContain(`GET ${target}`);
  });

  it.each([
    [
      'a model class the library lacks',
      () =>
        writeManifest({
          ...SET.manifest,
          models: [{ ...NER, validate: { framework: 'transformers', autoClass: 'AutoModelForMaskedLM' } }],
        }),
      '/usr/bin/python3',
      /^Offline load validation failed for bert-base-NER \(exit 1\): AutoModelForMaskedLM is not a model class this check can build/,
    ],
    [
      'weights that lack the classifier the class needs',
      () =>
        republish(
          NER,
          'model.safetensors',
          safetensors(tinyBertTensors('bare', { ...FIXTURE_SIZES.ner, labels: 0 }, 'bert.')),
        ),
      '/usr/bin/python3',
      /^Offline load validation failed for bert-base-NER \(exit 1\): model\.safetensors lacks classifier\.weight$/,
    ],
    [
      'a configuration whose sizes the weights do not have',
      () =>
        republish(
          MINI,
          'config.json',
          Buffer.from(JSON.stringify(bertConfig({ ...FIXTURE_SIZES.mini, hidden: 16 }))),
        ),
      '/usr/bin/python3',
      /^Offline load validation failed for all-MiniLM-L6-v2 \(exit 1\): embeddings\.word_embeddings\.weight has the shape \[16, 8\] where config\.json needs \[16, 16\]$/,
    ],
    ['an interpreter that cannot start', () => undefined, '/nonexistent/python3', /ENOENT/],
  ])('%s fails the offline load test and keeps nothing', async (_name, setup, python, message) => {
    setup();
    const { m } = manager({ python });
    const result = await m.install();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    expect(m.getState()).toMatchObject({ status: 'error', error: result.error });
    // A failure on the second model keeps the first; none of the failing model's files stay.
    expect(fs.readdirSync(modelsDir).filter((e) => e !== 'bert-ner')).toEqual([]);
    expect(fs.existsSync(path.join(modelsDir, 'models-manifest.json'))).toBe(false);
  });

  it('a state listener that throws is logged and changes nothing', async () => {
    const { m, rec } = manager({
      onState: () => {
        throw new Error('window gone');
      },
    });
    expect(await m.install()).toEqual({ success: true });
    expect(rec.has('warn', 'onState failed: window gone')).toBe(true);
    expect(m.getState().status).toBe('ready');
  });
});
