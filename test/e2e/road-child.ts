// The road of a child's computer (`npm run road -- --child`): the same namespace, temp home and stand-ins
// as the cloud road, with the household service stand-in beside the control API's and the application
// standing in for a Windows computer (this machine is Linux without a keychain, where enrollment is
// refused). Through the main window's bridge, as the enrollment wizard sends them, it enrolls the
// computer as the demo household's child's, then ends the application the way a power cut would (a
// child cannot quit it) and starts it again in child mode. There a quit and a stop of protection are
// refused without a parent; a prompt to an AI service the child may use reaches it masked; one to a
// service the child's policy blocks is refused with its `family_block` event; and the parent's sign-in
// gives the one proof that pays for the stop, which puts every setting back. A child's computer never
// leaves child mode, so a quit stays refused even then: the road ends the application with kill -9.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { STAND_IN_WINDOWS_ENV } from '../../main/wiring/stand-in-platform.js';
import { DEMO_ACCOUNT } from '../stand-ins/control-api/server.js';
import { DEMO_FAMILY, DEMO_KIDS, avaPolicy } from '../stand-ins/family-api/demo-household.js';
import {
  dialogRecords,
  homeSettings,
  NAMESPACE_ENV,
  read,
  Road,
  ROAD_PROMPT,
  ROUTED_HOST,
  SLOW_MACHINE,
  waitFor,
  type DialogRecord,
  type HomeSettings,
} from './road-harness.js';

/** An AI service the child's policy approves (Gemini's API), answered by the stand-in AI service. */
export const ALLOWED_HOST = 'generativelanguage.googleapis.com';
const ALLOWED_PATH = '/v1beta/models/gemini-test:generateContent';
/** The household runs on the dev default port of its service stand-in. */
const FAMILY_PORT = 4646;
/** The household data plane's development default, which the engine checks in child mode. */
const FAMILY_DATA_PORT = 43026;
const QUIT_REFUSED = 'Quit refused on a household computer in child mode';

export interface ChildCall {
  host: string;
  curlExit: number;
  reply: string;
  /** What the stand-in AI service received of this call ('' when nothing reached it). */
  sent: string;
}

export interface ChildRoadResult {
  home: string;
  before: HomeSettings;
  prepared: Record<string, unknown>;
  completed: unknown;
  enrolled: Record<string, unknown>;
  /** The application's log lines of the second start that tell how it came up. */
  restartLines: string[];
  childMode: Record<string, unknown>;
  childStatus: unknown;
  during: HomeSettings;
  quitRefused: { logged: boolean; stillRunning: boolean };
  stopRefused: unknown;
  statusAfterStop: unknown;
  allowed: ChildCall;
  blocked: ChildCall & { event: Record<string, unknown> | null };
  /** What the household service was told of this computer, as kind and reason. */
  householdEvents: string[];
  /** The engine killed and its port taken by a listener of the child's own. */
  takeover: Takeover;
  unlocked: unknown;
  stopWithProof: unknown;
  statusAfterProof: unknown;
  /** The settings right after the stop the parent's proof paid for. */
  afterStop: HomeSettings;
  modeAfterProof: Record<string, unknown>;
  /** A quit after the stop: still refused, since a child's computer stays in child mode. */
  quitAfterStopRefused: boolean;
  /** The settings once the application has ended. */
  after: HomeSettings;
  dialogs: DialogRecord[];
  appLogErrors: string[];
}

export interface Takeover {
  port: number;
  /** The port the proxy variables name once protection is up again. */
  portAfter: number | null;
  logged: boolean;
  /** The tamper events' sources the household service got after the takeover. */
  reported: string[];
  /** Requests the relay on the old port was sent (none, once everything follows the engine). */
  relayed: number;
  call: ChildCall;
}

/** The port the proxy variables of a start file name, or null. */
const proxyPortOf = (profile: string): number | null => {
  const m = /HTTPS_PROXY=["']?http:\/\/127\.0\.0\.1:(\d+)/.exec(profile);
  return m ? Number(m[1]) : null;
};

export class ChildRoad extends Road {
  override routedHosts(): string[] {
    return [ROUTED_HOST, ALLOWED_HOST];
  }

  override controlApiArgs(): string[] {
    return ['--family-port', String(FAMILY_PORT), '--family-data-port', String(FAMILY_DATA_PORT)];
  }

  get keychainFile(): string {
    return path.join(this.work, 'windows-keychain.json');
  }

  override appEnv(): NodeJS.ProcessEnv {
    return { ...super.appEnv(), [STAND_IN_WINDOWS_ENV]: this.keychainFile };
  }

  /** The pids of the engines this run's application recorded. */
  enginePids(): number[] {
    const found: number[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (path.basename(dir) === 'engine-processes' && /^engine-\d+\.json$/.test(entry.name))
          found.push(Number(/\d+/.exec(entry.name)![0]));
      }
    };
    walk(this.userData);
    return found;
  }

  /**
   * What a child with a terminal tries: kill the engine and listen on its port at once, so that what
   * still points there reaches a relay of theirs. The application should start the engine on another
   * port, point everything there, and tell the household.
   */
  async takeEnginePort(): Promise<Takeover> {
    const port = proxyPortOf(homeSettings(this.home).profile);
    if (port === null) throw new Error('The start file names no proxy port');
    const from = this.appLog().length;
    const eventsFrom =
      ((await this.family('GET', '/__stand-in/events')) as { events?: unknown[] } | null)?.events?.length ??
      0;
    let relayed = 0;
    // The application's own port checks connect and leave, and its start asks whatever holds the port
    // whether it is its drain relay; anything else that arrives would have been carried.
    const relay = net.createServer((socket) => {
      socket.once('data', (chunk: Buffer) => {
        if (!chunk.toString('latin1').startsWith('GET /__quillbrook_drain_exit ')) relayed += 1;
        socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    for (const pid of this.enginePids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // The port is free once the kernel has closed the engine's socket; take it the moment it is.
    await waitFor(
      'The engine port free for the relay',
      () =>
        new Promise<boolean>((resolve) => {
          relay.once('error', () => resolve(false));
          relay.listen(port, '127.0.0.1', () => resolve(true));
        }),
      5_000,
      5,
    );
    try {
      const logged = await waitFor(
        'The foreign listener line',
        () => this.logSince(from).includes(`Another program listens on the engine's port ${port}`),
        30_000,
        200,
      )
        .then(() => true)
        .catch(() => false);
      await this.protectionUp('Protection again after the takeover');
      const reported = await waitFor(
        'The takeover reported',
        async () => {
          const reply = (await this.family('GET', '/__stand-in/events')) as {
            events?: { event?: { kind?: string; detail?: { source?: string } } }[];
          } | null;
          const sources = (reply?.events ?? [])
            .slice(eventsFrom)
            .filter((e) => e.event?.kind === 'tamper')
            .map((e) => e.event?.detail?.source ?? '?');
          return sources.includes('proxy_port_taken_in_kid_mode') ? sources : null;
        },
        20_000,
        250,
      ).catch(() => [] as string[]);
      const call = await this.call(ALLOWED_HOST, ALLOWED_PATH, {
        contents: [{ role: 'user', parts: [{ text: ROAD_PROMPT }] }],
      });
      return {
        port,
        portAfter: proxyPortOf(homeSettings(this.home).profile),
        logged,
        reported,
        relayed,
        call,
      };
    } finally {
      await new Promise((r) => relay.close(r));
    }
  }

  /** The events the household service stand-in accepted, as kind and reason. */
  async householdEvents(): Promise<string[]> {
    const reply = (await this.family('GET', '/__stand-in/events')) as {
      events?: { event?: { kind?: string; detail?: { reason?: string } } }[];
    } | null;
    return (reply?.events ?? []).map(
      (e) => `${e.event?.kind ?? '?'}${e.event?.detail?.reason ? `: ${e.event.detail.reason}` : ''}`,
    );
  }

  logSince(from: number): string {
    return this.appLog().slice(from);
  }

  /** A control route of the household service stand-in. */
  async family(method: string, route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.familyUrl}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`The household stand-in answered ${res.status} to ${method} ${route}`);
    return res.json();
  }

  async protectionUp(what: string): Promise<unknown> {
    return waitFor(
      what,
      async () => {
        const status = (await this.bridge('getProxyStatus').catch(() => null)) as {
          running?: boolean;
          systemProxy?: boolean;
        } | null;
        return status?.running === true && status.systemProxy === true ? status : null;
      },
      60_000,
      250,
    );
  }

  /** The device mode once the enrollment settled, after protection came up with it. */
  async enrolledAndProtected(): Promise<Record<string, unknown>> {
    const enrolled = (await waitFor(
      'The enrollment',
      async () => {
        const mode = (await this.bridge('getDeviceMode').catch(() => null)) as Record<string, unknown> | null;
        return mode?.enrolled === true && mode.enrollmentInProgress === false ? mode : null;
      },
      60_000,
      250,
    )) as Record<string, unknown>;
    this.say(`Enrolled: ${JSON.stringify(enrolled)}`);
    await this.protectionUp('Protection after the enrollment');
    return enrolled;
  }

  /** One call through the proxy, and what of it reached the stand-in AI service. */
  async call(host: string, urlPath: string, body: unknown): Promise<ChildCall> {
    const seen = (await this.received()).length;
    const caBundle = path.join(this.home, '.local', 'share', 'quillbrook', 'ca-bundle.pem');
    const curl = this.curl(caBundle, { host, path: urlPath, body });
    const got = (await this.received()).slice(seen).filter((r) => r.host.split(':')[0] === host);
    return { host, curlExit: curl.code, reply: curl.out, sent: got.map((r) => r.body).join('\n') };
  }
}

/** The text of a prompt as the AI service received it. */
export function promptText(sent: string): string {
  try {
    const body = JSON.parse(sent) as {
      contents?: { parts?: { text?: string }[] }[];
      messages?: { content: string }[];
    };
    return (
      body.contents
        ?.at(-1)
        ?.parts?.map((p) => p.text ?? '')
        .join('') ??
      body.messages?.at(-1)?.content ??
      sent
    );
  } catch {
    return sent;
  }
}

export async function runChildRoad(
  options: { say?: (line: string) => void; keep?: boolean } = {},
): Promise<ChildRoadResult> {
  if (process.env[NAMESPACE_ENV] !== '1') throw new Error('The road runs only inside its own namespace');
  const say = options.say ?? (() => undefined);
  const road = new ChildRoad({ say });
  const limit = setTimeout(() => {
    say('The road took too long: stopping');
    void road.close().finally(() => process.exit(1));
  }, 300_000 * SLOW_MACHINE);
  try {
    await road.prepare();
    say(`Household service stand-in at ${road.familyUrl} with "${DEMO_FAMILY.name}"`);
    // Ava's own policy, without its AI hours and homework hours, so the road does not depend on the clock.
    const { policy, holdPasses } = avaPolicy(Date.now());
    await road.family('PUT', `/__stand-in/members/${DEMO_KIDS.ava.id}/policy`, {
      policy: { ...policy, screenWindows: [], homeworkWindows: [] },
      holdPasses,
    });
    const before = homeSettings(road.home);

    await road.startApp();
    say('Application started from source, standing in for a Windows computer');
    const prepared = (await road.bridge('prepareFamilyEnrollment', {
      deviceClass: 'child',
      email: DEMO_ACCOUNT.email,
      password: DEMO_ACCOUNT.password,
    })) as Record<string, unknown>;
    say(
      `The wizard's sign-in as the household's parent: ${prepared.success === true ? 'accepted' : JSON.stringify(prepared)}`,
    );
    if (prepared.success !== true) throw new Error(`Enrollment did not start: ${JSON.stringify(prepared)}`);
    // The wizard's confirmation names the child and her PIN; the window may reload into child mode meanwhile.
    const completed = await road
      .bridge('completeFamilyEnrollment', {
        assignedMemberId: DEMO_KIDS.ava.id,
        memberId: DEMO_KIDS.ava.id,
        pin: DEMO_KIDS.ava.pin,
        name: "Ava's computer",
      })
      .catch((error: unknown) => ({ reloaded: String(error).split('\n')[0] }));
    const enrolled = await road.enrolledAndProtected();

    // A child cannot quit it: the power goes, the crash watchdog repairs the home, the computer starts again.
    await road.disconnect();
    const watchdogFrom = read(path.join(road.userData, 'logs', 'watchdog.log')).length;
    road.app!.kill('SIGKILL');
    await waitFor(
      'The crash watchdog repair',
      () =>
        /Drain relay|restore failed/.test(
          read(path.join(road.userData, 'logs', 'watchdog.log')).slice(watchdogFrom),
        ),
      30_000,
      200,
    );
    say('kill -9 of the application (a power cut): the crash watchdog put the settings back');
    fs.rmSync(path.join(road.userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    const restartFrom = road.appLog().length;
    await road.startApp(/Protection is on/);
    const childStatus = await road.protectionUp('Protection in child mode');
    const childMode = (await road.bridge('getDeviceMode')) as Record<string, unknown>;
    const restartLines = road
      .logSince(restartFrom)
      .split('\n')
      .filter((l) => /Enrollment evidence found|standing in for a Windows|Protection is on|Household/.test(l))
      .map((l) => l.replace(/^\S+ \S+ /, ''));
    say(`Started again: ${JSON.stringify(childMode)}`);
    const during = homeSettings(road.home);

    // A quit without a parent: the signal a desktop's quit sends is refused, and the application stays.
    const quitFrom = road.appLog().length;
    road.app!.kill('SIGTERM');
    const logged = await waitFor(
      'The quit refusal',
      () => road.logSince(quitFrom).includes(QUIT_REFUSED),
      15_000,
    )
      .then(() => true)
      .catch(() => false);
    await new Promise((r) => setTimeout(r, 2000));
    const quitRefused = {
      logged,
      stillRunning: road.app!.exitCode === null && road.app!.signalCode === null,
    };
    const stopRefused = await road.bridge('stopProxy');
    const statusAfterStop = await road.bridge('getProxyStatus');

    const allowed = await road.call(ALLOWED_HOST, ALLOWED_PATH, {
      contents: [{ role: 'user', parts: [{ text: ROAD_PROMPT }] }],
    });
    const blockedCall = await road.call(ROUTED_HOST, '/v1/chat/completions', {
      model: 'gpt-test',
      messages: [{ role: 'user', content: ROAD_PROMPT }],
    });
    const event = (await waitFor(
      'The family_block event',
      async () =>
        ((await road.bridge('getProtectionHistory')) as Record<string, unknown>[]).find(
          (e) => e.type === 'family_block',
        ),
      15_000,
      250,
    ).catch(() => null)) as Record<string, unknown> | null;
    const householdEvents = await road.householdEvents();
    const takeover = await road.takeEnginePort();
    say(
      `The engine killed and its port ${takeover.port} taken: the engine moved to ${takeover.portAfter}, the household was told (${takeover.reported.join(', ') || 'nothing'})`,
    );

    // The parent's sign-in on the household window's unlock channel: one proof, spent on the stop.
    const unlocked = await road.bridge('familyParentVerify', DEMO_ACCOUNT.password, DEMO_ACCOUNT.email);
    say(`The parent's sign-in: ${JSON.stringify(unlocked)}`);
    const stopWithProof = await road.bridge('stopProxy');
    const statusAfterProof = await road.bridge('getProxyStatus');
    const afterStop = homeSettings(road.home);
    const modeAfterProof = (await road.bridge('getDeviceMode')) as Record<string, unknown>;
    say(
      `The stop the proof paid for: ${JSON.stringify(stopWithProof)}; protection now ${JSON.stringify(statusAfterProof)}`,
    );
    const refusedFrom = road.appLog().length;
    road.app!.kill('SIGTERM');
    const quitAfterStopRefused = await waitFor(
      'The second quit refusal',
      () => road.logSince(refusedFrom).includes(QUIT_REFUSED),
      15_000,
    )
      .then(() => road.app!.exitCode === null)
      .catch(() => false);
    // Nothing is left to repair: the application is ended for good.
    await road.disconnect();
    const ended = new Promise((r) => road.app!.once('exit', r));
    road.app!.kill('SIGKILL');
    await ended;
    await new Promise((r) => setTimeout(r, 3000));
    const after = homeSettings(road.home);
    const appLogErrors = road
      .appLog()
      .split('\n')
      .filter((l) => / ERROR \[/.test(l));
    return {
      home: road.home,
      before,
      prepared,
      completed,
      enrolled,
      restartLines,
      childMode,
      childStatus,
      during,
      quitRefused,
      stopRefused,
      statusAfterStop,
      allowed,
      takeover,
      blocked: { ...blockedCall, event },
      householdEvents,
      unlocked,
      stopWithProof,
      statusAfterProof,
      afterStop,
      modeAfterProof,
      quitAfterStopRefused,
      after,
      dialogs: dialogRecords(road.dialogLog()),
      appLogErrors,
    };
  } finally {
    clearTimeout(limit);
    await road.close(options.keep === true);
  }
}

/** Whether the child's road went as it should; the reasons when not. */
export function childProblems(result: ChildRoadResult, values: readonly string[]): string[] {
  const problems: string[] = [];
  const { enrolled, childMode } = result;
  if (enrolled.deviceClass !== 'child' || enrolled.confirmed !== true)
    problems.push(`the enrollment ended as ${JSON.stringify(enrolled)}`);
  if (childMode.enrolled !== true || childMode.mode === 'adult' || childMode.deviceClass !== 'child')
    problems.push(`the second start is not in child mode (${JSON.stringify(childMode)})`);
  if (!result.during.profile.includes('HTTPS_PROXY'))
    problems.push('the proxy variables were not set in child mode');
  if (!result.quitRefused.logged || !result.quitRefused.stillRunning)
    problems.push('the quit was not refused');
  const stop = result.stopRefused as { success?: unknown; locked?: unknown } | null;
  if (stop?.success !== false || stop.locked !== true)
    problems.push('the stop of protection was not refused');
  if ((result.statusAfterStop as { running?: unknown } | null)?.running !== true)
    problems.push('protection did not stay on');
  const sent = promptText(result.allowed.sent);
  if (sent === '') problems.push(`nothing reached ${result.allowed.host}`);
  for (const value of values) {
    if (sent.includes(value)) problems.push(`${value} reached ${result.allowed.host}`);
    if (!result.allowed.reply.includes(value)) problems.push(`${value} was not restored in the answer`);
  }
  const { takeover } = result;
  if (!takeover.logged) problems.push('the listener on the engine port was not logged');
  if (!takeover.reported.includes('proxy_port_taken_in_kid_mode'))
    problems.push('the household was not told of the listener on the engine port');
  if (takeover.portAfter === null || takeover.portAfter === takeover.port)
    problems.push('the proxy variables still point at the taken port');
  if (takeover.relayed > 0) problems.push("the child's relay was sent a request");
  const afterTakeover = promptText(takeover.call.sent);
  if (afterTakeover === '') problems.push('nothing reached the approved service after the takeover');
  for (const value of values)
    if (afterTakeover.includes(value)) problems.push(`${value} reached the service after the takeover`);
  if (result.blocked.sent !== '') problems.push(`the blocked call reached ${result.blocked.host}`);
  if (!result.blocked.reply.includes('quillbrook_family_block'))
    problems.push('the blocked call was not refused');
  if (result.blocked.event?.type !== 'family_block')
    problems.push('no family_block event reached the window');
  const unlocked = result.unlocked as { success?: unknown; unlocked?: unknown } | null;
  if (unlocked?.success !== true || unlocked.unlocked !== true)
    problems.push("the parent's sign-in did not unlock");
  if ((result.stopWithProof as { success?: unknown } | null)?.success !== true)
    problems.push("the stop was refused with the parent's proof");
  if ((result.statusAfterProof as { running?: unknown } | null)?.running !== false)
    problems.push('protection is still on after the stop');
  if (result.modeAfterProof.mode === 'adult') problems.push("the child's computer left child mode");
  if (!result.quitAfterStopRefused) problems.push('a quit on the child computer was let through');
  for (const [when, settings] of [
    ['after the stop', result.afterStop],
    ['once the application ended', result.after],
  ] as const) {
    if (settings.kioslaverc.includes('proxy.pac')) problems.push(`the system proxy was not put back ${when}`);
    if (settings.profile !== result.before.profile) problems.push(`the start file was not put back ${when}`);
    if (settings.environmentD !== '') problems.push(`the environment file was not removed ${when}`);
  }
  return problems;
}
