// Lays out a Core runtime folder the way the launchers expect the shipped one, from what this machine
// has: Debian's PostgreSQL binaries for the relational database, and our stand-ins for the graph
// database, the local model server and the Core's service programs. Also the fixture model set: tiny
// files under the pinned names, with a pinned manifest that carries their digests.
//
//   node --import tsx test/stand-ins/core/stage.ts --resources DIR [--models DIR]
//
// stages DIR (unless it already holds a stand-in staging) and, with --models, puts the fixture models in
// place as an earlier install would have (for a development run, whose interpreter has no model library).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const STAND_IN_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The marker of a staging made here; the application uses its fixture manifest only beside it. */
export const DEV_STAGING_MARKER = '.quillbrook-dev-stand-ins';
export const PYTHON_SERVICES = ['text-analyzer', 'sdv', 'filehandler', 'agent'] as const;

/** Debian's PostgreSQL programs, newest version first; null when none is installed. */
export function findPostgresBinDir(root = '/usr/lib/postgresql'): string | null {
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return null;
  }
  const sorted = versions.filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const version of sorted) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return null;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

function script(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

export interface StageOptions {
  /** Debian's PostgreSQL programs; without them pgsql/bin stays empty. */
  postgresBinDir?: string | null;
  /** The runtime for the stand-ins written in JavaScript. */
  nodePath?: string;
  /** The schema file to stage (the stand-in's own by default). */
  schemaFile?: string;
}

/** Writes the staged layout into `resources` (created when missing). */
export function stageCoreRuntime(resources: string, options: StageOptions = {}): void {
  const node = options.nodePath ?? process.execPath;
  const pgBin = options.postgresBinDir === undefined ? findPostgresBinDir() : options.postgresBinDir;
  const standIn = (name: string) => path.join(STAND_IN_DIR, name);
  fs.mkdirSync(resources, { recursive: true });

  if (pgBin) {
    for (const program of ['initdb', 'pg_ctl', 'postgres']) {
      // The programs refuse to run as root; as root they run in a user namespace under an unprivileged id.
      script(
        path.join(resources, 'pgsql', 'bin', program),
        [
          `real=${quote(path.join(pgBin, program))}`,
          'if [ "$(id -u)" = 0 ]; then exec unshare --user --map-user=65534 --map-group=65534 -- "$real" "$@"; fi',
          'exec "$real" "$@"',
        ].join('\n'),
      );
    }
  }
  fs.mkdirSync(path.join(resources, 'pgsql'), { recursive: true });
  fs.copyFileSync(
    options.schemaFile ?? standIn('vault-schema.sql'),
    path.join(resources, 'pgsql', 'vault-schema.sql'),
  );

  for (const name of ['neo4j', 'neo4j-admin']) {
    script(
      path.join(resources, 'neo4j', 'bin', name),
      `exec ${quote(node)} ${quote(standIn('neo4j.mjs'))} ${name} "$@"`,
    );
  }
  fs.mkdirSync(path.join(resources, 'jre'), { recursive: true });
  script(path.join(resources, 'bin', 'ollama'), `exec ${quote(node)} ${quote(standIn('ollama.mjs'))} "$@"`);

  script(path.join(resources, 'node', 'bin', 'node'), `exec ${quote(node)} "$@"`);
  const serviceUrl = pathToFileURL(standIn('node-service.mjs')).href;
  const entries: [string, string][] = [
    ['api', 'index.js'],
    ['vault-api', path.join('src', 'api-index.js')],
  ];
  for (const [service, entry] of entries) {
    const file = path.join(resources, 'node', 'services', service, entry);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `import(${JSON.stringify(serviceUrl)}).then((m) => m.run(${JSON.stringify(service)}));\n`,
    );
  }
  for (const id of PYTHON_SERVICES) {
    const folder = path.join(resources, 'services', id);
    fs.mkdirSync(folder, { recursive: true });
    fs.copyFileSync(standIn('serve.py'), path.join(folder, 'serve.py'));
  }
  const set = fixtureModelSet();
  fs.writeFileSync(
    path.join(resources, 'models-manifest.json'),
    `${JSON.stringify(set.manifest, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(resources, DEV_STAGING_MARKER), 'stand-ins of the on-device Core\n');
}

// ---- fixture models ----

export interface FixtureModelSet {
  manifest: {
    schemaVersion: number;
    generated: boolean;
    generatedAt: string;
    models: {
      name: string;
      source: string;
      subdir: string;
      revision: string;
      validate: { framework: string; autoClass: string };
      totalBytes: number;
      files: { path: string; sha256: string; bytes: number }[];
    }[];
  };
  /** The bytes of each file, by model name and file path. */
  files: Map<string, Map<string, Buffer>>;
}

const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');

/** Two tiny models under the pinned names, folders and classes, with their digests. */
export function fixtureModelSet(): FixtureModelSet {
  const specs = [
    {
      name: 'bert-base-NER',
      source: 'fixture/bert-base-NER',
      subdir: 'bert-ner',
      autoClass: 'AutoModelForTokenClassification',
    },
    {
      name: 'all-MiniLM-L6-v2',
      source: 'fixture/all-MiniLM-L6-v2',
      subdir: 'minilm',
      autoClass: 'AutoModel',
    },
  ];
  const files = new Map<string, Map<string, Buffer>>();
  const models = specs.map((spec) => {
    const content = new Map<string, Buffer>([
      ['config.json', Buffer.from(JSON.stringify({ model_type: 'bert', fixture: spec.name }))],
      // Large enough to arrive in several chunks of a slowed answer.
      ['model.safetensors', Buffer.from(`${spec.name} weights `.repeat(400))],
      ['tokenizer.json', Buffer.from(JSON.stringify({ version: '1.0', model: { type: 'WordPiece' } }))],
      ['tokenizer_config.json', Buffer.from(JSON.stringify({ do_lower_case: false }))],
    ]);
    files.set(spec.name, content);
    const list = [...content].map(([file, data]) => ({
      path: file,
      sha256: sha256(data),
      bytes: data.length,
    }));
    return {
      name: spec.name,
      source: spec.source,
      subdir: spec.subdir,
      revision: crypto.createHash('sha1').update(`fixture ${spec.name}`).digest('hex'),
      validate: { framework: 'transformers', autoClass: spec.autoClass },
      totalBytes: list.reduce((sum, f) => sum + f.bytes, 0),
      files: list,
    };
  });
  return {
    manifest: { schemaVersion: 1, generated: true, generatedAt: '2026-01-01T00:00:00Z', models },
    files,
  };
}

/** Puts the fixture set in place under `modelsDir` with its installed manifest, as an install would. */
export function seedFixtureModels(modelsDir: string, set: FixtureModelSet = fixtureModelSet()): void {
  const at = new Date().toISOString();
  for (const model of set.manifest.models) {
    for (const [file, data] of set.files.get(model.name)!) {
      const target = path.join(modelsDir, model.subdir, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, data);
    }
  }
  const installed = {
    schemaVersion: set.manifest.schemaVersion,
    installedAt: at,
    models: set.manifest.models.map((m) => ({
      name: m.name,
      revision: m.revision,
      subdir: m.subdir,
      validated: true,
      installedAt: at,
    })),
  };
  fs.writeFileSync(path.join(modelsDir, 'models-manifest.json'), `${JSON.stringify(installed, null, 2)}\n`);
}

function main(argv: string[]): void {
  const value = (flag: string) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const resources = value('--resources');
  if (!resources) {
    console.error('Usage: stage.ts --resources DIR [--models DIR]');
    process.exit(2);
  }
  if (!fs.existsSync(path.join(resources, DEV_STAGING_MARKER))) {
    stageCoreRuntime(resources);
    console.log(`staged the Core stand-ins in ${resources}`);
  }
  const models = value('--models');
  if (models && !fs.existsSync(path.join(models, 'models-manifest.json'))) {
    seedFixtureModels(models);
    console.log(`put the fixture models in ${models}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
