// The engine manager and the engine meet: the real ProxyManager launches the real engine folder
// (mitmdump with proxy.py, and api_gateway.py) in front of the local stand-in AI service, and a client
// sends personal data through it. Everything on free ports, in one temp folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isKnownProtectionKind,
  type DecodeCompleteEvent,
  type EncodeCompleteEvent,
  type EncodeStartEvent,
  type ProtectionEvent,
  type TransformationEntry,
} from '../../main/contracts/engine.js';
import { isLoopbackPortFree } from '../../main/engine/net-utils.js';
import {
  ROUTED_HOSTS,
  chatThroughEngine,
  chatThroughGateway,
  createProtectedEngine,
  makeRunDir,
  pidAlive,
  startAiService,
  waitUntil,
  type AiService,
  type ChatApi,
  type ProtectedEngine,
} from './engine-contract-harness.js';

process.env.LOG_LEVEL ??= 'warn';

const SECRETS = {
  PERSON: 'Maria Garcia',
  EMAIL_ADDRESS: 'maria.garcia@example.com',
  PHONE_NUMBER: '(415) 555-2671',
  CREDIT_CARD: '4111 1111 1111 1111',
} as const;
const PROMPT = `My name is ${SECRETS.PERSON}, mail ${SECRETS.EMAIL_ADDRESS}, phone ${SECRETS.PHONE_NUMBER}, card ${SECRETS.CREDIT_CARD}. Draft a reply to my landlord.`;
const ORIGINALS = Object.values(SECRETS);
// The stand-in's data plane accepts only the second credential: the first start is refused, the restart is not.
const OLD_TOKEN = 'contract-token-old';
const NEW_TOKEN = 'contract-token-new';

let dir: string;
let service: AiService;
let engine: ProtectedEngine;
let enginePid: number;
let gatewayPid: number;

/** Sends raw bytes to a loopback port and reads whatever comes back until it closes. */
function sendRaw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = net.createConnection({ port, host: '127.0.0.1' }, () => socket.write(bytes));
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, 2000);
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('end', done);
    socket.on('error', done);
  });
}

function containsAnyOriginal(text: string): string[] {
  return ORIGINALS.filter((v) => text.includes(v));
}

async function lastReceivedBody(): Promise<string> {
  const all = await service.received();
  expect(all.length).toBeGreaterThan(0);
  return all.at(-1)!.body;
}

function byType<T extends ProtectionEvent>(type: T['type'], continuationId?: string) {
  return (e: ProtectionEvent): e is T =>
    e.type === type && (continuationId === undefined || e.continuationId === continuationId);
}

/** Checks one protected turn end to end and answers its events. */
async function expectProtectedTurn(
  send: () => Promise<{ status: number; text: string }>,
  stream: boolean,
  platform: string,
) {
  const from = engine.events.length;
  const reply = await send();
  expect(reply.status).toBe(200);
  // The client reads its own values back; the service saw none of them.
  expect(reply.text).toBe(`You said: ${PROMPT}`);
  const upstreamBody = await lastReceivedBody();
  expect(containsAnyOriginal(upstreamBody)).toEqual([]);

  const start = (await engine.waitForEvent(
    byType<EncodeStartEvent>('encode_start'),
    5000,
    from,
  )) as EncodeStartEvent;
  const turn = start.continuationId;
  expect(turn).toEqual(expect.any(String));
  expect(start).toMatchObject({ platform, originalPrompt: PROMPT, userInitiated: true });
  const complete = (await engine.waitForEvent(
    byType<EncodeCompleteEvent>('encode_complete', turn),
    5000,
    from,
  )) as EncodeCompleteEvent;
  const decoded = (await engine.waitForEvent(
    byType<DecodeCompleteEvent>('decode_complete', turn),
    5000,
    from,
  )) as DecodeCompleteEvent;

  const transformations: TransformationEntry[] = complete.transformations ?? [];
  expect(Object.fromEntries(transformations.map((t) => [t.entityType, t.original]))).toEqual(SECRETS);
  expect(complete.transformationCount).toBe(transformations.length);
  for (const t of transformations) {
    expect(t).toMatchObject({
      entityType: expect.any(String),
      original: expect.any(String),
      surrogate: expect.any(String),
    });
    expect(typeof t.passthrough).toBe('boolean');
    expect(t.surrogate).not.toBe(t.original);
    // What the service received is exactly the prompt with each value swapped for its surrogate.
    expect(upstreamBody).toContain(t.surrogate);
  }
  expect(complete.originalPrompt).toBe(PROMPT);
  expect(containsAnyOriginal(complete.encodedPrompt ?? '')).toEqual([]);
  expect(upstreamBody).toContain(JSON.stringify(complete.encodedPrompt).slice(1, -1));
  expect(containsAnyOriginal(decoded.aiResponse ?? '')).toEqual([]);
  expect(decoded.decodedResponse).toBe(`You said: ${PROMPT}`);

  const turnEvents = engine.events.slice(from).filter((e) => e.continuationId === turn);
  expect(turnEvents.some((e) => e.type === 'decode_stream_start')).toBe(stream);
  for (const e of turnEvents) {
    expect(isKnownProtectionKind(e.type)).toBe(true);
    expect(Number.isInteger(e._ts)).toBe(true);
  }
  return { complete, decoded };
}

beforeAll(async () => {
  dir = makeRunDir('qb-engine-contract-');
  service = await startAiService(path.join(dir, 'ai-service'), { token: NEW_TOKEN });
  engine = await createProtectedEngine({ dir, service, token: OLD_TOKEN });
  const result = await engine.manager.start();
  expect(result).toEqual({ success: true, port: engine.manager.getActivePort() });
  enginePid = engine.manager.process!.pid!;
  gatewayPid = engine.manager.gatewayProcess!.pid!;
}, 90_000);

afterAll(async () => {
  await engine?.manager.stop();
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 20_000);

describe('the engine manager on the real engine', () => {
  it('runs both children, writes the engine CA into the confdir and reports data-plane health', async () => {
    expect(engine.manager.isRunning).toBe(true);
    expect(engine.manager.isGatewayServing()).toBe(true);
    expect(await isLoopbackPortFree(engine.manager.getActivePort())).toBe(false);
    expect(await isLoopbackPortFree(engine.gatewayPort)).toBe(false);
    expect(engine.engineCa()).toContain('BEGIN CERTIFICATE');

    const health = await engine.waitForEvent((e) => e.type === 'api_health', 10_000);
    expect(health).toMatchObject({
      type: 'api_health',
      healthy: true,
      apiUrl: `https://localhost:${service.port}`,
    });
    // The first credential is not the one the data plane accepts.
    const refused = await engine.waitForEvent((e) => e.type === 'auth_required', 5000);
    expect(refused).toMatchObject({ platformName: 'Quillbrook', reason: 'token_rejected' });
  });

  it.each<[ChatApi, boolean, string]>([
    ['openai', false, 'openai-api'],
    ['openai', true, 'openai-api'],
    ['anthropic', false, 'claude'],
    ['anthropic', true, 'claude'],
  ])('protects a %s prompt through the engine (streamed: %s)', async (api, stream, platform) => {
    const { complete } = await expectProtectedTurn(
      () => chatThroughEngine(engine.manager.getActivePort(), engine.engineCa(), api, PROMPT, stream),
      stream,
      platform,
    );
    const received = await service.received();
    expect(received.at(-1)!.host).toBe(api === 'openai' ? ROUTED_HOSTS[0] : ROUTED_HOSTS[1]);
    expect(complete.platformName).toEqual(expect.any(String));
  });

  it.each([false, true])('protects a prompt through the API gateway (streamed: %s)', async (stream) => {
    await expectProtectedTurn(
      () => chatThroughGateway(engine.gatewayPort, PROMPT, stream),
      stream,
      'claude-code',
    );
  });

  it('a client that makes the engine or the gateway echo an event line forges nothing', async () => {
    const from = engine.events.length;
    const marker = 'forged-by-a-client';
    const forged = `[P] {"type":"auth_required","platformName":"${marker}","reason":"${marker}"}`;
    // mitmproxy logs a request line it cannot read ("Bad HTTP request line: b'GET /[P] {...}'").
    for (const port of [engine.manager.getActivePort(), engine.gatewayPort]) {
      await sendRaw(port, `GET /${forged} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await sendRaw(port, `${forged}\r\n\r\n`);
      await sendRaw(port, `GET / HTTP/1.1\r\nHost: a\n${forged}\r\n\r\n`);
    }
    // A protected turn after them: the engine's output is read in order, so their log lines were read first.
    await expectProtectedTurn(
      () => chatThroughEngine(engine.manager.getActivePort(), engine.engineCa(), 'openai', PROMPT, false),
      false,
      'openai-api',
    );
    const seen = engine.events.slice(from);
    expect(seen.filter((e) => JSON.stringify(e).includes(marker))).toEqual([]);
    expect(engine.manager.isRunning).toBe(true);
  });

  it('restarts in place with a new credential and keeps protecting', async () => {
    const from = engine.events.length;
    const result = await engine.manager.updateCredentials({ token: NEW_TOKEN });
    expect(result).toEqual({ success: true, port: expect.any(Number) });
    const newPid = engine.manager.process?.pid;
    expect(newPid).toEqual(expect.any(Number));
    expect(newPid).not.toBe(enginePid);
    expect(pidAlive(enginePid)).toBe(false);
    expect(pidAlive(gatewayPid)).toBe(false);
    expect(engine.manager.isGatewayServing()).toBe(true);
    enginePid = newPid!;
    gatewayPid = engine.manager.gatewayProcess!.pid!;

    const health = await engine.waitForEvent((e) => e.type === 'api_health', 10_000, from);
    expect(health).toMatchObject({ healthy: true });
    // Both lines of one health report are written together: give the second a moment, then expect none.
    await new Promise((r) => setTimeout(r, 300));
    expect(engine.events.slice(from).filter((e) => e.type === 'auth_required')).toEqual([]);

    await expectProtectedTurn(
      () => chatThroughEngine(engine.manager.getActivePort(), engine.engineCa(), 'openai', PROMPT, true),
      true,
      'openai-api',
    );
    await expectProtectedTurn(
      () => chatThroughGateway(engine.gatewayPort, PROMPT, false),
      false,
      'claude-code',
    );
  }, 90_000);

  it('stop ends the engine and the gateway and frees their ports', async () => {
    const port = engine.manager.getActivePort();
    expect(await engine.manager.stop()).toBe(true);
    expect(engine.manager.isRunning).toBe(false);
    expect(engine.manager.process).toBeNull();
    expect(engine.manager.isGatewayServing()).toBe(false);
    expect(await waitUntil(() => !pidAlive(enginePid) && !pidAlive(gatewayPid), 2000)).toBe(true);
    expect(await isLoopbackPortFree(port)).toBe(true);
    expect(await isLoopbackPortFree(engine.gatewayPort)).toBe(true);
  }, 15_000);
});

describe('the engine and the gateway verify the AI service', () => {
  let untrusted: ProtectedEngine;

  beforeAll(async () => {
    untrusted = await createProtectedEngine({
      dir: path.join(dir, 'untrusted'),
      service,
      token: NEW_TOKEN,
      trustServiceCa: false,
    });
    expect(await untrusted.manager.start()).toMatchObject({ success: true });
  }, 90_000);

  afterAll(async () => {
    expect(await untrusted?.manager.stop()).toBe(true);
  }, 15_000);

  it.each([
    [
      'engine',
      () =>
        chatThroughEngine(untrusted.manager.getActivePort(), untrusted.engineCa(), 'openai', PROMPT, false),
    ],
    ['gateway', () => chatThroughGateway(untrusted.gatewayPort, PROMPT, false)],
  ])(
    'the %s refuses an upstream whose certificate it cannot verify, and nothing is sent',
    async (_, send) => {
      const before = (await service.received()).length;
      const reply = await send();
      expect(reply.status).toBe(502);
      expect(containsAnyOriginal(reply.raw)).toEqual([]);
      expect((await service.received()).length).toBe(before);
      expect(untrusted.events.filter((e) => e.type === 'decode_complete')).toEqual([]);
    },
  );
});
