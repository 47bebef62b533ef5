// Lays out a Core runtime folder the way the launchers expect the shipped one, from what this machine
// has: Debian's PostgreSQL binaries for the relational database (run as an unprivileged system user when
// started as root, see pg-as-user.py), and our stand-ins for the graph database, the local model server
// and the Core's service programs.
//
//   node --import tsx test/stand-ins/core/stage.ts --resources DIR
//
// stages DIR unless it already holds a staging of this layout. The models are not staged here: a
// development run installs the published set from the release-store stand-in, as a packaged build would.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const STAND_IN_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The marker of a staging made here; its text names the layout, so an older staging is made again. */
export const DEV_STAGING_MARKER = '.quillbrook-dev-stand-ins';
export const DEV_STAGING_LAYOUT = 'stand-ins of the on-device Core, layout 2\n';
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
  /** The interpreter of the PostgreSQL wrapper. */
  python?: string;
}

/** Writes the staged layout into `resources` (created when missing). */
export function stageCoreRuntime(resources: string, options: StageOptions = {}): void {
  const node = options.nodePath ?? process.execPath;
  const pgBin = options.postgresBinDir === undefined ? findPostgresBinDir() : options.postgresBinDir;
  const standIn = (name: string) => path.join(STAND_IN_DIR, name);
  fs.mkdirSync(resources, { recursive: true });

  if (pgBin) {
    const python = options.python ?? '/usr/bin/python3';
    for (const program of ['initdb', 'pg_ctl', 'postgres']) {
      // The programs refuse to run as root; as root the wrapper runs them as an unprivileged system user.
      script(
        path.join(resources, 'pgsql', 'bin', program),
        `exec ${quote(python)} ${quote(standIn('pg-as-user.py'))} ${quote(path.join(pgBin, program))} "$@"`,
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
  fs.writeFileSync(path.join(resources, DEV_STAGING_MARKER), DEV_STAGING_LAYOUT);
}

/** True when `resources` holds a staging of this layout. */
export function isCurrentStaging(resources: string): boolean {
  try {
    return fs.readFileSync(path.join(resources, DEV_STAGING_MARKER), 'utf8') === DEV_STAGING_LAYOUT;
  } catch {
    return false;
  }
}

function main(argv: string[]): void {
  const value = (flag: string) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const resources = value('--resources');
  if (!resources) {
    console.error('Usage: stage.ts --resources DIR');
    process.exit(2);
  }
  if (!isCurrentStaging(resources)) {
    stageCoreRuntime(resources);
    console.log(`staged the Core stand-ins in ${resources}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
