// The road of one protected prompt on the on-device profile (`npm run road -- --on-device`): the same
// namespace, stand-ins and temp home as the cloud road, with the application started on the on-device
// profile. Its first start installs the published models from the release-store stand-in (the model
// set staged on this machine, outside the namespace, beforehand), proves them offline, starts the
// Core with real PostgreSQL, and then protects a prompt end to end. A second start, after one byte of
// an installed model was changed on disk, finds the damage, names the file and installs the model again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devReleaseStoreDir } from '../../main/core-launchers/dev-model-store.js';
import { DEMO_ACCOUNT } from '../stand-ins/control-api/server.js';
import { NAMESPACE_ENV, Road, ROAD_VALUES, ROOT, waitFor } from './road-harness.js';

/** A first on-device start downloads 523 MB, proves two models and starts nine services. */
const ON_DEVICE_START_MS = 240_000;

export interface OnDeviceRoadResult {
  home: string;
  firstStartMs: number;
  modelLines: string[];
  modelState: unknown;
  coreStatus: {
    state: string;
    apiUrl: string | null;
    services: { id: string; state: string; pid: number | null }[];
  };
  databaseUser: string | null;
  start: unknown;
  status: unknown;
  reply: string;
  sent: string;
  curlExit: number;
  quitCode: number | null;
  tamperedFile: string;
  secondStart: {
    recheck: string[];
    reinstalled: boolean;
    coreState: string;
    ms: number;
    /** The model set-up states the main window received while the model installed again. */
    pushed: string[];
  };
  appLogErrors: string[];
}

class OnDeviceRoad extends Road {
  readonly storeDir = devReleaseStoreDir(process.env, os.homedir());

  override appEnv(): NodeJS.ProcessEnv {
    return {
      ...super.appEnv(),
      QUILLBROOK_BUILD_PROFILE: 'on-device',
      // Staged outside the namespace, where the model hub can be reached.
      QUILLBROOK_DEV_RELEASE_STORE: this.storeDir,
    };
  }

  get coreState(): string {
    return path.join(this.userData, 'Core');
  }

  /** Starts the application; resolves once its start-up, the Core's included, has finished. */
  async startOnDevice(whileStarting?: () => Promise<void>): Promise<{ ms: number; logFrom: number }> {
    const t0 = performance.now();
    const logFrom = this.appLog().length;
    // The browser of an earlier start left its endpoint's file behind.
    fs.rmSync(path.join(this.userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    const { spawn } = await import('node:child_process');
    const app = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'main.ts')], {
      cwd: ROOT,
      env: this.appEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.app = app;
    let out = '';
    app.stdout?.on('data', (d: Buffer) => (out = (out + d.toString('utf8')).slice(-4000)));
    app.stderr?.on('data', (d: Buffer) => (out = (out + d.toString('utf8')).slice(-4000)));
    const alongside = whileStarting?.().catch((error: unknown) =>
      this.say(`While starting: ${String(error)}`),
    );
    await waitFor(
      'The on-device start-up',
      () => {
        if (app.exitCode !== null) throw new Error(`The application exited (${app.exitCode}): ${out}`);
        return /Application initialized successfully/.test(this.appLog().slice(logFrom));
      },
      ON_DEVICE_START_MS,
      250,
    );
    await alongside;
    return { ms: performance.now() - t0, logFrom };
  }

  logSince(from: number): string[] {
    return this.appLog().slice(from).split('\n');
  }
}

/** The real user of a process, by name. */
function userOf(pid: number | null): string | null {
  if (!pid) return null;
  try {
    const uid = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    const line = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === uid);
    return line?.split(':')[0] ?? uid ?? null;
  } catch {
    return null;
  }
}

const modelLine = (l: string) =>
  /Downloading |Model setup|Model file failed|first-run model setup|release-store stand-in serves|Core supervisor ready/.test(
    l,
  );

export async function runOnDeviceRoad(
  options: { say?: (line: string) => void; keep?: boolean } = {},
): Promise<OnDeviceRoadResult> {
  if (process.env[NAMESPACE_ENV] !== '1') throw new Error('The road runs only inside its own namespace');
  const say = options.say ?? (() => undefined);
  const road = new OnDeviceRoad({ say });
  const limit = setTimeout(() => {
    say('The road took too long: stopping');
    void road.close().finally(() => process.exit(1));
  }, 600_000);
  try {
    await road.prepare();
    say(`The published models are served from ${road.storeDir}`);
    const first = await road.startOnDevice();
    const modelLines = road.logSince(first.logFrom).filter(modelLine);
    say(
      `First on-device start finished after ${Math.round(first.ms / 1000)} s (models installed, Core started)`,
    );
    const modelState = await road.bridge('getModelSetupState');
    const coreStatus = (await road.bridge('getCoreStatus')) as OnDeviceRoadResult['coreStatus'];
    const databaseUser = userOf(coreStatus.services.find((s) => s.id === 'vault-db')?.pid ?? null);

    await road.bridge('login', DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const start = await road.bridge('startProxy');
    say(`Protection start answered ${JSON.stringify(start)}`);
    await road.settle();
    const status = await road.bridge('getProxyStatus');
    const caBundle = path.join(road.home, '.local', 'share', 'quillbrook', 'ca-bundle.pem');
    const curl = road.curl(caBundle);
    const received = await road.received();
    let sent = '';
    try {
      sent =
        (JSON.parse(received.at(-1)?.body ?? '{}') as { messages?: { content: string }[] }).messages?.[0]
          ?.content ?? '';
    } catch {
      sent = received.at(-1)?.body ?? '';
    }
    const quitCode = await road.quitApp();

    // One byte of the installed name model changed on disk: the next start must find it and repair it.
    const tamperedFile = path.join(road.coreState, 'models', 'bert-ner', 'model.safetensors');
    const fd = fs.openSync(tamperedFile, 'r+');
    const byte = Buffer.alloc(1);
    fs.readSync(fd, byte, 0, 1, 100_000);
    fs.writeSync(fd, Buffer.from([byte[0]! ^ 0xff]), 0, 1, 100_000);
    fs.closeSync(fd);
    say(`Changed one byte of ${tamperedFile}; starting again`);
    // The main window exists while the models install: it records every model set-up state pushed to it.
    const second = await road.startOnDevice(async () => {
      const page = await road.mainPage();
      await page.waitForFunction(() => typeof (window as { proxyAPI?: unknown }).proxyAPI === 'object');
      await page.evaluate(() => {
        const w = window as unknown as {
          __modelStates: string[];
          proxyAPI: {
            onModelSetupState(
              cb: (s: { status: string; progress: { percent: number } | null }) => void,
            ): void;
          };
        };
        w.__modelStates = [];
        w.proxyAPI.onModelSetupState((s) =>
          w.__modelStates.push(`${s.status}${s.progress ? ` ${s.progress.percent}%` : ''}`),
        );
      });
    });
    const pushed = (await (
      await road.mainPage()
    ).evaluate(() => (window as unknown as { __modelStates?: string[] }).__modelStates ?? [])) as string[];
    const secondLines = road.logSince(second.logFrom);
    const secondCore = (await road.bridge('getCoreStatus')) as OnDeviceRoadResult['coreStatus'];
    await road.quitApp();

    const appLogErrors = road
      .appLog()
      .split('\n')
      .filter((l) => / ERROR \[/.test(l));
    return {
      home: road.home,
      firstStartMs: first.ms,
      modelLines,
      modelState,
      coreStatus,
      databaseUser,
      start,
      status,
      reply: curl.out,
      sent,
      curlExit: curl.code,
      quitCode,
      tamperedFile,
      secondStart: {
        recheck: secondLines.filter((l) => l.includes('Model file failed integrity re-check')),
        reinstalled: secondLines.some((l) => l.includes('Downloading bert-base-NER/model.safetensors')),
        coreState: secondCore.state,
        ms: second.ms,
        pushed,
      },
      appLogErrors,
    };
  } finally {
    clearTimeout(limit);
    await road.close(options.keep === true);
  }
}

/** Whether the on-device road went as it should; the reasons when not. */
export function onDeviceProblems(result: OnDeviceRoadResult): string[] {
  const problems: string[] = [];
  const state = result.modelState as { status?: string; models?: unknown[] } | null;
  if (state?.status !== 'ready' || state.models?.length !== 2) problems.push('the models are not ready');
  if (result.coreStatus.state !== 'ready') problems.push(`the Core is ${result.coreStatus.state}`);
  if (!result.coreStatus.apiUrl) problems.push('the Core has no API address');
  if (result.databaseUser === 'root' || result.databaseUser === null)
    problems.push(`PostgreSQL runs as ${result.databaseUser ?? 'nobody known'}`);
  if (JSON.stringify(result.start) !== JSON.stringify({ success: true }))
    problems.push('protection did not start');
  for (const value of Object.values(ROAD_VALUES)) {
    if (result.sent.includes(value)) problems.push(`${value} reached the AI service`);
    if (!result.reply.includes(value)) problems.push(`${value} was not restored in the answer`);
  }
  if (result.sent === '') problems.push('the AI service received nothing');
  if (!result.secondStart.recheck.some((l) => l.includes('bert-base-NER/model.safetensors')))
    problems.push('the changed model file was not named at the next start');
  if (!result.secondStart.reinstalled) problems.push('the changed model was not installed again');
  if (result.secondStart.coreState !== 'ready') problems.push('the Core did not come back after the repair');
  const pushed = result.secondStart.pushed;
  if (
    !pushed.some((p) => /^downloading \d+%$/.test(p)) ||
    !pushed.some((p) => p.startsWith('validating')) ||
    pushed.at(-1) !== 'ready'
  )
    problems.push(
      `the main window was not shown the install's progress (${pushed.slice(-5).join(', ') || 'nothing'})`,
    );
  return problems;
}
