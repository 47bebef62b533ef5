// Runs the Core's real launchers in a process of their own, for tests that need them under an
// unprivileged user (PostgreSQL refuses to run as root, and the tests run as root in CI). It speaks JSON
// lines on standard output and takes one command, "stop", on standard input.
//
//   launcher-harness.ts postgres   launchPostgres on QB_HARNESS_PORT
//   launcher-harness.ts core       the nine services of the registry under the supervisor
//
// Environment: QB_HARNESS_RESOURCES and QB_HARNESS_STATE (the Core runtime and state folders),
// QB_HARNESS_PYTHON (the interpreter of the Python services). Events out: {event: "log", level, message},
// {event: "hello", pid, uid}, {event: "launched", pid}, {event: "spawning", id}, {event: "started", answer},
// {event: "exit", id}, {event: "status", status} (each Core status change), {event: "error", message},
// {event: "stopped", status?}.
import readline from 'node:readline';
import type { Logger } from '../../../main/contracts/logger.js';
import { corePaths, fixedCoreLayout } from '../../../main/core-launchers/core-layout.js';
import { getCoreServices } from '../../../main/core-launchers/core-registry.js';
import { createCoreSecretsStore } from '../../../main/core-launchers/core-secrets.js';
import { CoreSupervisor } from '../../../main/core-launchers/core-supervisor.js';
import { launchPostgres } from '../../../main/core-launchers/database-launchers.js';

const emit = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const text = (args: unknown[]) =>
  args
    .map((a) =>
      a instanceof Error ? a.message : typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a),
    )
    .join(' ');
const log: Logger = {
  debug: () => undefined,
  info: (m, ...a) => emit({ event: 'log', level: 'info', message: text([m, ...a]) }),
  warn: (m, ...a) => emit({ event: 'log', level: 'warn', message: text([m, ...a]) }),
  error: (m, ...a) => emit({ event: 'log', level: 'error', message: text([m, ...a]) }),
};

const stopRequested = new Promise<void>((resolve) => {
  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => line.trim() === 'stop' && resolve());
  input.on('close', () => resolve());
});

const layout = fixedCoreLayout(process.env.QB_HARNESS_RESOURCES!, process.env.QB_HARNESS_STATE!);
const paths = corePaths(layout);
const secrets = createCoreSecretsStore({ configDir: () => paths.configDir(), log });

async function postgres(): Promise<void> {
  const port = Number(process.env.QB_HARNESS_PORT);
  let server;
  try {
    server = await launchPostgres(
      { layout, secrets: () => secrets.getOrCreate(), log },
      { ...process.env },
      { port },
    );
  } catch (error) {
    emit({ event: 'error', message: (error as Error).message });
    return;
  }
  emit({ event: 'launched', pid: server.pid });
  await stopRequested;
  if (server.exitCode === null) {
    const gone = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await gone;
  }
  emit({ event: 'stopped' });
}

async function core(): Promise<void> {
  const services = getCoreServices({
    layout,
    secrets: () => secrets.getOrCreate(),
    pythonPath: () => process.env.QB_HARNESS_PYTHON ?? '/usr/bin/python3',
    allowOverrides: false,
    log,
  }).map((descriptor) => ({
    ...descriptor,
    async spawn(env: NodeJS.ProcessEnv, context: { port: number; host: string }) {
      emit({ event: 'spawning', id: descriptor.id });
      const child = await descriptor.spawn(env, context);
      child.once('exit', () => emit({ event: 'exit', id: descriptor.id }));
      return child;
    },
  }));
  const supervisor = new CoreSupervisor({
    services,
    reservedPorts: [47750, 47753, 47751, 47749, 47752, 8080, 8083],
    logsDir: () => paths.logsDir(),
    log,
  });
  supervisor.on('core-status-changed', (status) => emit({ event: 'status', status }));
  const answer = await supervisor.start();
  emit({ event: 'started', answer });
  await stopRequested;
  await supervisor.stop();
  emit({ event: 'stopped', status: supervisor.getStatus() });
}

emit({ event: 'hello', pid: process.pid, uid: process.getuid?.() });
try {
  if (process.argv[2] === 'postgres') await postgres();
  else if (process.argv[2] === 'core') await core();
  else emit({ event: 'error', message: `unknown mode ${process.argv[2]}` });
} finally {
  process.exit(0);
}
