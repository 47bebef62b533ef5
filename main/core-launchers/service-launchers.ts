// Launchers of the Core services that need no first-run setup: the local model server, the two services
// on the Core's own service runtime, and the four on the application's shared Python interpreter. Each
// checks its staged files before anything runs, starts its process at once and hands it back.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import type { SpawnFn, SpawnedChild } from '../contracts/process.js';
import { createLogger } from '../app/logger.js';
import { spawnProcess, which } from '../lib/process.js';
import { corePaths, type CoreLayout } from './core-layout.js';
import { assertStaged, spawnLogged } from './launch-kit.js';
import type { LaunchContext } from './core-supervisor.js';

export interface ServiceLauncherDeps {
  layout: CoreLayout;
  /** The application's shared interpreter (the engine's), by full path or by name on PATH. */
  pythonPath: () => string;
  spawn?: SpawnFn;
  log?: Logger;
  exists?: (file: string) => boolean;
}

const hostOf = (context: Partial<LaunchContext>): string => context.host || '127.0.0.1';

export function launchOllama(
  deps: ServiceLauncherDeps,
  env: NodeJS.ProcessEnv,
  context: Partial<LaunchContext> & { port: number },
): SpawnedChild {
  const paths = corePaths(deps.layout);
  const program = paths.ollamaBin();
  assertStaged(program, `Bundled Ollama missing at ${program} (Core runtimes not staged?)`, deps.exists);
  const models = paths.dataDir('ollama');
  fs.mkdirSync(models, { recursive: true });
  return spawnLogged({
    spawn: deps.spawn ?? spawnProcess,
    log: deps.log ?? createLogger('CoreOllamaLauncher'),
    name: 'ollama',
    command: program,
    args: ['serve'],
    env: {
      ...env,
      OLLAMA_HOST: `${hostOf(context)}:${context.port}`,
      OLLAMA_MODELS: models,
      OLLAMA_KEEP_ALIVE: '24h',
    },
  });
}

export function launchNodeService(
  deps: ServiceLauncherDeps,
  service: string,
  entry: string,
  env: NodeJS.ProcessEnv,
): SpawnedChild {
  const paths = corePaths(deps.layout);
  const runtime = paths.nodeBin();
  assertStaged(runtime, `Bundled Node missing at ${runtime} (Core runtimes not staged?)`, deps.exists);
  const folder = paths.nodeServiceDir(service);
  const entryFile = path.join(folder, entry);
  assertStaged(
    entryFile,
    `Core service "${service}" not staged at ${entryFile} (run stage-node-services)`,
    deps.exists,
  );
  return spawnLogged({
    spawn: deps.spawn ?? spawnProcess,
    log: deps.log ?? createLogger('CoreNodeLauncher'),
    name: service,
    command: runtime,
    args: [entryFile],
    env,
    cwd: folder,
  });
}

/** The interpreter as a path that exists, or null (a bare name is looked up on PATH). */
function resolveInterpreter(
  interpreter: string,
  env: NodeJS.ProcessEnv,
  exists: (f: string) => boolean,
): string | null {
  if (interpreter.includes('/') || interpreter.includes('\\'))
    return exists(interpreter) ? interpreter : null;
  return which(interpreter, { env }) ?? null;
}

/** The variables a Python service gets on top of the supervisor's. */
export function serviceEnv(layout: CoreLayout, id: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const paths = corePaths(layout);
  const out: NodeJS.ProcessEnv = {
    ...env,
    PYTHONPYCACHEPREFIX: paths.pycacheDir(),
    PYTHONNOUSERSITE: '1',
    PYTHONUNBUFFERED: '1',
  };
  const withTools = () => `${paths.toolDir()}${layout.platform === 'win32' ? ';' : ':'}${env.PATH ?? ''}`;
  if (id === 'text-analyzer') {
    Object.assign(out, {
      TRANSFORMERS_OFFLINE: '1',
      HF_HUB_OFFLINE: '1',
      HF_MODEL_PATH: path.join(paths.modelsDir(), 'bert-ner'),
      INTENT_MODEL_PATH: path.join(paths.modelsDir(), 'minilm'),
      HF_HOME: paths.hfCacheDir(),
    });
  } else if (id === 'agent') {
    out.XDG_CACHE_HOME = paths.dataDir('whisper');
    out.PATH = withTools();
  } else if (id === 'filehandler') {
    out.PATH = withTools();
  }
  return out;
}

export function launchPythonService(
  deps: ServiceLauncherDeps,
  id: string,
  appSpec: string,
  env: NodeJS.ProcessEnv,
  context: Partial<LaunchContext> & { port: number },
): SpawnedChild {
  const exists = deps.exists ?? fs.existsSync;
  const configured = deps.pythonPath();
  const interpreter = resolveInterpreter(configured, env, exists);
  if (!interpreter)
    throw new Error(`Bundled Python missing at ${configured} (run the installer's runtime setup)`);
  const folder = corePaths(deps.layout).pythonServiceDir(id);
  const script = path.join(folder, 'serve.py');
  assertStaged(script, `Core service "${id}" not staged at ${folder} (run stage-python-services)`, exists);
  return spawnLogged({
    spawn: deps.spawn ?? spawnProcess,
    log: deps.log ?? createLogger('CorePythonLauncher'),
    name: id,
    command: interpreter,
    args: [script, '--app', appSpec, '--host', hostOf(context), '--port', String(context.port)],
    env: serviceEnv(deps.layout, id, env),
    cwd: folder,
  });
}
