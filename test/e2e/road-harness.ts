// The road of one protected prompt, as `npm run road`, its end-to-end test and the start-to-protected
// benchmark run it: inside a private mount and network namespace (so the application's fixed ports and
// one catalogue host are ours alone), a stand-in AI service answers as api.openai.com on 443 with a
// throw-away CA, the control-API stand-in holds the demo account, and the application runs from source
// in a temp home, on a private virtual display where a scripted dialog tool answers its questions the
// way a user clicking through would. Everything it starts is ended by process id at the end.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Agent, ProxyAgent, request } from 'undici';
import { DEMO_ACCOUNT } from '../stand-ins/control-api/server.js';
import {
  NAMESPACE_ENV,
  ROOT,
  ROUTED_HOST,
  SYSTEM_PYTHON,
  dialogRecords,
  homeSettings,
  lineOf,
  pidsNaming,
  read,
  stopChild,
  waitFor,
  writeDialogStandIn,
  type DialogRecord,
  type HomeSettings,
} from './road-kit.js';

export {
  NAMESPACE_ENV,
  ROOT,
  ROUTED_HOST,
  SLOW_MACHINE,
  SYSTEM_PYTHON,
  dialogRecords,
  homeSettings,
  lineOf,
  read,
  roadNeeds,
  runInNamespace,
  runRoadScript,
  stopChild,
  waitFor,
  type DialogRecord,
  type HomeSettings,
} from './road-kit.js';

const SYSTEM_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
const CONTROL_API_PORT = 42026;
const PRODUCT_DIR = 'Quillbrook Dev';
const USER_PROFILE_LINE = "# the user's own start file: Quillbrook leaves this line alone";

export const ROAD_VALUES = {
  PERSON: 'Maria Garcia',
  EMAIL_ADDRESS: 'maria.garcia@example.com',
  PHONE_NUMBER: '(415) 555-2671',
  CREDIT_CARD: '4111 1111 1111 1111',
};
export const ROAD_PROMPT =
  `Hi, I'm ${ROAD_VALUES.PERSON}. Write a short note to my bank: my card ${ROAD_VALUES.CREDIT_CARD} ` +
  `was charged twice. Reach me at ${ROAD_VALUES.EMAIL_ADDRESS} or ${ROAD_VALUES.PHONE_NUMBER}.`;

// ---- the road ---------------------------------------------------------------------------------

export interface RoadOptions {
  /** End the application with kill -9 instead of a quit, and watch the crash watchdog repair the home. */
  crash?: boolean;
  /** Where the protection panel's screenshot goes (none when absent). */
  screenshot?: string;
  /** Keep the temp folder for a look afterwards. */
  keep?: boolean;
  say?: (line: string) => void;
  timeoutMs?: number;
}

export interface RoadResult {
  home: string;
  signIn: unknown;
  start: unknown;
  status: unknown;
  dialogs: DialogRecord[];
  nssNicknames: string[];
  caBundle: string;
  during: HomeSettings;
  before: HomeSettings;
  after: HomeSettings;
  pacUrl: string;
  pacScript: string;
  curlExit: number;
  reply: string;
  received: { path: string; host: string; body: string }[];
  screenshot: string | null;
  quitCode: number | null;
  watchdogLog: string;
  appLogErrors: string[];
  timings: { appStartMs: number; protectedMs: number };
}

export class Road {
  readonly work: string;
  readonly home: string;
  readonly say: (line: string) => void;
  protected readonly children: ChildProcess[] = [];
  private dbusPid: number | null = null;
  protected browser: Browser | null = null;
  app: ChildProcess | null = null;
  private caFile = '';
  private bundleFile = '';
  protected display = '';
  protected busAddress = '';

  constructor(options: Pick<RoadOptions, 'say'> = {}) {
    this.work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-road-'));
    this.home = path.join(this.work, 'home');
    this.say = options.say ?? (() => undefined);
  }

  /** The catalogue hosts the stand-in AI service answers as, inside this namespace only. */
  routedHosts(): string[] {
    return [ROUTED_HOST];
  }

  /** More options of the control-API stand-in's command. */
  controlApiArgs(): string[] {
    return [];
  }

  /** The household service stand-in's address, when the control-API stand-in serves one. */
  familyUrl: string | null = null;

  get userData(): string {
    return path.join(this.home, '.config', PRODUCT_DIR);
  }

  appLog(): string {
    return read(path.join(this.userData, 'logs', 'combined.log'));
  }

  /** The network of the namespace, the hosts file, the stand-ins, the display and the session bus. */
  async prepare(): Promise<void> {
    execFileSync('ip', ['link', 'set', 'lo', 'up']);
    // Outgoing connections take their source ports above the application's fixed ones here, as on
    // Windows and macOS: a long-lived connection from 47750 would otherwise hold the engine's port.
    fs.writeFileSync('/proc/sys/net/ipv4/ip_local_port_range', '49152 60999\n');
    const hosts = path.join(this.work, 'hosts');
    const routed = this.routedHosts();
    fs.writeFileSync(hosts, `${read('/etc/hosts')}\n${routed.map((h) => `127.0.0.1 ${h}`).join('\n')}\n`);
    execFileSync('mount', ['--bind', hosts, '/etc/hosts']);
    this.say(
      `${routed.join(', ')} now ${routed.length === 1 ? 'resolves' : 'resolve'} to 127.0.0.1 inside this namespace only`,
    );

    const aiDir = path.join(this.work, 'ai-service');
    const ai = spawn(
      SYSTEM_PYTHON,
      [
        path.join(ROOT, 'test', 'stand-ins', 'ai-service.py'),
        '--dir',
        aiDir,
        '--port',
        '443',
        '--hosts',
        [...routed, 'localhost'].join(','),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.children.push(ai);
    await lineOf(ai, /LISTENING (\d+)/, 20_000, 'The stand-in AI service');
    this.caFile = path.join(aiDir, 'ca.pem');
    this.bundleFile = path.join(this.work, 'upstream-bundle.pem');
    fs.writeFileSync(this.bundleFile, `${read(SYSTEM_BUNDLE)}\n${read(this.caFile)}`);
    this.say(
      `Stand-in AI service listening on 127.0.0.1:443 as ${routed.map((h) => `https://${h}`).join(', ')} (its own throw-away CA)`,
    );

    const api = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'test', 'stand-ins', 'control-api', 'cli.ts'),
        '--port',
        String(CONTROL_API_PORT),
        '--demo',
        ...this.controlApiArgs(),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.children.push(api);
    // With a household service it prints its own line after the control API's.
    const family = this.controlApiArgs().includes('--family-port');
    const listening = await lineOf(
      api,
      family ? /LISTENING-FAMILY (\S+)/ : /LISTENING (\S+)/,
      30_000,
      'The control-API stand-in',
    );
    if (family) this.familyUrl = listening[1]!;
    this.say(`Control-API stand-in on http://localhost:${CONTROL_API_PORT} with ${DEMO_ACCOUNT.email}`);

    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(xvfb);
    const shown = await lineOf(xvfb, /^(\d+)\s*$/m, 20_000, 'Xvfb');
    this.display = `:${shown[1]}`;
    const bus = execFileSync(
      'dbus-daemon',
      ['--session', '--fork', '--nopidfile', '--print-address=1', '--print-pid=1'],
      {
        encoding: 'utf8',
      },
    ).split('\n');
    this.busAddress = bus[0]!.trim();
    this.dbusPid = Number(bus[1]);
    this.say(`A private virtual display (${this.display}) and session bus for the application`);

    // The temp home: a start file of the user's own, and the engine told to trust the stand-in's CA
    // upstream (its confdir option file, the same way the engine tests do it).
    fs.mkdirSync(path.join(this.home, '.config'), { recursive: true });
    fs.mkdirSync(path.join(this.home, '.mitmproxy'), { recursive: true });
    fs.writeFileSync(path.join(this.home, '.profile'), `${USER_PROFILE_LINE}\n`);
    fs.writeFileSync(
      path.join(this.home, '.mitmproxy', 'config.yaml'),
      `ssl_verify_upstream_trusted_ca: ${JSON.stringify(this.bundleFile)}\n`,
    );
    writeDialogStandIn(path.join(this.work, 'bin'), this.dialogLog());
    const model = this.lendUserModel();
    this.say(
      model
        ? `The user's name model is lent to the temp home (${model}), where the engine looks for it`
        : 'No name model in the user folders (npm run setup fetches it): the engine runs on its rules',
    );
  }

  /** Links the user's name model, its graph and the word-list cache into the temp home, at the places the
   * engine looks for them in a user's home; nothing is copied. Answers the model folder, or '' without one. */
  lendUserModel(): string {
    const realHome = process.env.SUDO_USER ? os.homedir() : (process.env.HOME ?? os.homedir());
    const data = process.env.XDG_DATA_HOME || path.join(realHome, '.local', 'share');
    const cache = process.env.XDG_CACHE_HOME || path.join(realHome, '.cache');
    const models = path.join(data, 'quillbrook', 'models');
    if (!fs.existsSync(models)) return '';
    const link = (from: string, to: string) => {
      if (!fs.existsSync(from) || fs.existsSync(to)) return;
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.symlinkSync(from, to);
    };
    link(models, path.join(this.home, '.local', 'share', 'quillbrook', 'models'));
    link(path.join(cache, 'quillbrook', 'ner'), path.join(this.home, '.cache', 'quillbrook', 'ner'));
    for (const name of fs.existsSync(path.join(cache, 'quillbrook'))
      ? fs.readdirSync(path.join(cache, 'quillbrook'))
      : []) {
      if (name.startsWith('wordlists-'))
        link(path.join(cache, 'quillbrook', name), path.join(this.home, '.cache', 'quillbrook', name));
    }
    return models;
  }

  dialogLog(): string {
    return path.join(this.work, 'dialogs.log');
  }

  appEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      PATH: `${path.join(this.work, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      HOME: this.home,
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      XDG_DATA_HOME: path.join(this.home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(this.home, '.cache'),
      // KDE's proxy file is the system proxy a script can read; GNOME's settings stay in memory.
      XDG_CURRENT_DESKTOP: 'KDE',
      GSETTINGS_BACKEND: 'memory',
      DISPLAY: this.display,
      DBUS_SESSION_BUS_ADDRESS: this.busAddress,
      NO_AT_BRIDGE: '1',
      LANG: 'C.UTF-8',
      LOG_LEVEL: 'info',
      // Development only: the browser's DevTools endpoint on loopback, so this script drives the windows.
      QUILLBROOK_DEV_DEVTOOLS: '1',
    };
    return env;
  }

  /** Starts the application from source; resolves once start-up has finished (the log line that says so:
   * an enrolled computer's start ends in its protection instead). */
  async startApp(ready: RegExp = /Application initialized successfully/): Promise<number> {
    const t0 = performance.now();
    // The log of an earlier run in this home stays; only what this run writes counts.
    const from = this.appLog().length;
    const app = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'main', 'main.ts')], {
      cwd: ROOT,
      env: this.appEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.app = app;
    let out = '';
    app.stdout?.on('data', (d: Buffer) => (out = (out + d.toString('utf8')).slice(-4000)));
    app.stderr?.on('data', (d: Buffer) => (out = (out + d.toString('utf8')).slice(-4000)));
    await waitFor(
      'The application start-up',
      () => {
        if (app.exitCode !== null) throw new Error(`The application exited (${app.exitCode}): ${out}`);
        return ready.test(this.appLog().slice(from));
      },
      60_000,
    );
    return performance.now() - t0;
  }

  /**
   * Waits until the start has settled: the certificate rename offer that follows a first start has run
   * (a completed rename restarts the engine in place and repairs routing), and the engine answers.
   */
  async settle(): Promise<void> {
    const log = () => this.appLog();
    const rename = await waitFor(
      'The certificate rename offer',
      () => /Certificate rename (not needed|postponed|completed|did not complete|skipped)/.exec(log())?.[1],
      30_000,
    );
    if (rename === 'completed') {
      // The rename restarts the engine in place; the repair after it either keeps routing or re-applies it.
      const from = log().lastIndexOf('Certificate rename completed');
      await waitFor(
        'The routing after the engine restart',
        () => {
          const since = log().slice(from);
          if (since.includes('Routing kept through the engine restart')) return true;
          const repair = since.indexOf('Routing needs repair after an engine restart');
          return repair >= 0 && since.slice(repair).includes('Protection is on');
        },
        60_000,
      );
    }
    await waitFor(
      'Protection up',
      async () => {
        const status = (await this.bridge('getProxyStatus')) as { running?: boolean; systemProxy?: boolean };
        return status.running === true && status.systemProxy === true;
      },
      30_000,
      250,
    );
  }

  /** The main window's page, through the browser's DevTools endpoint. */
  async mainPage(): Promise<Page> {
    const portFile = path.join(this.userData, 'chromium-profile', 'DevToolsActivePort');
    const port = await waitFor('The DevTools endpoint', () => read(portFile).split('\n')[0], 30_000);
    // Without the client's own defaults: its download settings would take the app's downloads away.
    this.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    return waitFor(
      'The main window',
      () =>
        this.browser!.contexts()
          .flatMap((c) => c.pages())
          .find((p) => /\/(settings|family)\.html/.test(p.url())),
      30_000,
    );
  }

  /** Calls one bridge member in the main window, as its page would. */
  async bridge(member: string, ...args: unknown[]): Promise<unknown> {
    const page = await this.mainPage();
    await page.waitForFunction(
      () => typeof (window as unknown as { proxyAPI?: unknown }).proxyAPI === 'object',
    );
    return page.evaluate(
      ([name, params]) =>
        (window as unknown as { proxyAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).proxyAPI[
          name
        ]!(...(params as unknown[])),
      [member, args] as const,
    );
  }

  async screenshotPanel(file: string): Promise<string | null> {
    await this.bridge('showProtectionPanel');
    const page = await waitFor(
      'The protection panel',
      () =>
        this.browser!.contexts()
          .flatMap((c) => c.pages())
          .find((p) => /\/panel(-pro)?\.html/.test(p.url())),
      20_000,
    );
    await page.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 1000));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file });
    return file;
  }

  /** curl, after the temp home's start file, so it follows the proxy variables the application wrote;
   * by default the chat call of the prompt to the routed host. */
  curl(
    bundle: string,
    call: { host: string; path: string; body: unknown } = {
      host: ROUTED_HOST,
      path: '/v1/chat/completions',
      body: { model: 'gpt-test', stream: false, messages: [{ role: 'user', content: ROAD_PROMPT }] },
    },
  ): { code: number; out: string } {
    const body = JSON.stringify(call.body);
    const bodyFile = path.join(this.work, 'prompt.json');
    fs.writeFileSync(bodyFile, body);
    const r = spawnSync(
      'bash',
      [
        '-c',
        '. "$HOME/.profile"; exec curl -sS --max-time 30 --cacert "$1" -H "content-type: application/json" --data-binary "@$2" "https://$3$4"',
        'road-curl',
        bundle,
        bodyFile,
        call.host,
        call.path,
      ],
      {
        env: { PATH: process.env.PATH, HOME: this.home, LANG: 'C.UTF-8' },
        encoding: 'utf8',
        timeout: 40_000,
      },
    );
    return { code: r.status ?? -1, out: `${r.stdout}${r.stderr}` };
  }

  async received(): Promise<RoadResult['received']> {
    const agent = new Agent({ connect: { ca: read(this.caFile) } });
    try {
      const res = await request('https://127.0.0.1:443/__qb/received', {
        dispatcher: agent,
        headersTimeout: 5000,
        bodyTimeout: 5000,
      });
      return (await res.body.json()) as RoadResult['received'];
    } finally {
      await agent.close().catch(() => undefined);
    }
  }

  /** One chat request through the engine's port, as a tool given the proxy would send it (the benchmark's probe). */
  async probeThroughEngine(port: number, engineCa: string): Promise<boolean> {
    const agent = new ProxyAgent({ uri: `http://127.0.0.1:${port}`, requestTls: { ca: engineCa } });
    try {
      const res = await request(`https://${ROUTED_HOST}/v1/chat/completions`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'gpt-test', messages: [{ role: 'user', content: ROAD_PROMPT }] }),
        headersTimeout: 10_000,
        bodyTimeout: 10_000,
      });
      await res.body.text();
      return res.statusCode === 200;
    } catch {
      return false;
    } finally {
      await agent.close().catch(() => undefined);
    }
  }

  /** Ends the application the normal way (what Ctrl-C does) and answers its exit code. */
  async quitApp(): Promise<number | null> {
    const app = this.app;
    if (!app || app.exitCode !== null) return app?.exitCode ?? null;
    await this.disconnect();
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    app.kill('SIGTERM');
    const code = await Promise.race([
      exited,
      new Promise<'late'>((r) => setTimeout(() => r('late'), 20_000)),
    ]);
    if (code === 'late') {
      app.kill('SIGKILL');
      return null;
    }
    return code;
  }

  async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => undefined);
  }

  /** Asks the drain relay the quit left to leave, then ends whatever of this run is still there. */
  async close(keep = false): Promise<void> {
    await this.disconnect();
    if (this.app && this.app.exitCode === null && this.app.signalCode === null) this.app.kill('SIGKILL');
    const { drainExitPorts, drainTokenFile, readDrainToken, sendDrainExit } =
      await import('../../main/engine/drain-relay.js');
    const token = readDrainToken(drainTokenFile(path.join(this.home, '.config')));
    if (token)
      await Promise.all(
        drainExitPorts(47750, 47753).map((p) => sendDrainExit(p, token).catch(() => undefined)),
      );
    for (const child of this.children.splice(0).reverse()) await stopChild(child);
    if (this.dbusPid) {
      try {
        process.kill(this.dbusPid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    // The detached watchdog, a relay that did not answer, an engine of a killed application.
    for (const pid of pidsNaming(this.work)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (!keep) fs.rmSync(this.work, { recursive: true, force: true });
  }
}

/** The whole road; must run inside the namespace. */
export async function runRoad(options: RoadOptions = {}): Promise<RoadResult> {
  if (process.env[NAMESPACE_ENV] !== '1') throw new Error('The road runs only inside its own namespace');
  const say = options.say ?? (() => undefined);
  const road = new Road({ say });
  const limit = setTimeout(() => {
    say('The road took too long: stopping');
    void road.close().finally(() => process.exit(1));
  }, options.timeoutMs ?? 240_000);
  try {
    await road.prepare();
    const before = homeSettings(road.home);
    const appStartMs = await road.startApp();
    say(
      `Application started from source in the temp home (${Math.round(appStartMs)} ms), headless windows on the virtual display`,
    );

    const signIn = await road.bridge('login', DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    say(`Signed in through the main window's bridge: ${JSON.stringify(signIn)}`);
    const t0 = performance.now();
    const start = await road.bridge('startProxy');
    const protectedMs = performance.now() - t0;
    say(`Protection start answered ${JSON.stringify(start)} after ${Math.round(protectedMs)} ms`);
    await road.settle();
    const status = await road.bridge('getProxyStatus');

    const during = homeSettings(road.home);
    const nss = spawnSync('certutil', ['-L', '-d', `sql:${path.join(road.home, '.pki', 'nssdb')}`], {
      encoding: 'utf8',
    });
    const nssNicknames = nss.stdout
      .split('\n')
      .filter((l) => l.startsWith('Quillbrook CA '))
      .map((l) => l.replace(/\s+C,,\s*$/, '').trim());
    const caBundle = path.join(road.home, '.local', 'share', 'quillbrook', 'ca-bundle.pem');
    const pacUrl = /Proxy Config Script=(\S+)/.exec(during.kioslaverc)?.[1] ?? '';
    const pacScript = pacUrl ? await (await fetch(pacUrl)).text().catch(() => '') : '';

    const curl = road.curl(caBundle);
    const received = await road.received();
    const screenshot = options.screenshot
      ? await road.screenshotPanel(options.screenshot).catch(() => null)
      : null;

    let quitCode: number | null = null;
    let after: HomeSettings;
    let watchdogLog = '';
    if (options.crash) {
      await road.disconnect();
      say('kill -9 of the application: the crash watchdog takes over');
      road.app!.kill('SIGKILL');
      after = await waitFor(
        'The crash watchdog repair',
        () => {
          const now = homeSettings(road.home);
          return !now.kioslaverc.includes('proxy.pac') && !now.profile.includes('HTTPS_PROXY') ? now : null;
        },
        30_000,
        200,
      );
      watchdogLog = await waitFor(
        'The watchdog log',
        () => read(path.join(road.userData, 'logs', 'watchdog.log')),
        5000,
      );
    } else {
      quitCode = await road.quitApp();
      after = homeSettings(road.home);
    }
    const appLogErrors = road
      .appLog()
      .split('\n')
      .filter((l) => / ERROR \[/.test(l));
    const result: RoadResult = {
      home: road.home,
      signIn,
      start,
      status,
      dialogs: dialogRecords(road.dialogLog()),
      nssNicknames,
      caBundle,
      during,
      before,
      after,
      pacUrl,
      pacScript,
      curlExit: curl.code,
      reply: curl.out,
      received,
      screenshot,
      quitCode,
      watchdogLog,
      appLogErrors,
      timings: { appStartMs, protectedMs },
    };
    return result;
  } finally {
    clearTimeout(limit);
    await road.close(options.keep === true);
  }
}
