// `npm run demo`: see protection work without signing in or touching the machine's proxy settings.
// Starts a local stand-in AI service and the real engine (through the application's engine manager) on
// free loopback ports in a temp folder, sends one prompt full of personal data, shows what the AI
// service received and what came back, then stops everything.
import fs from 'node:fs';
import path from 'node:path';

process.env.LOG_LEVEL ??= 'warn';

const DEMO_VALUES = {
  PERSON: 'Maria Garcia',
  EMAIL_ADDRESS: 'maria.garcia@example.com',
  PHONE_NUMBER: '(415) 555-2671',
  CREDIT_CARD: '4111 1111 1111 1111',
};
const PROMPT =
  `Hi, I'm ${DEMO_VALUES.PERSON}. Write a short note to my bank: my card ${DEMO_VALUES.CREDIT_CARD} was charged twice. ` +
  `Reach me at ${DEMO_VALUES.EMAIL_ADDRESS} or ${DEMO_VALUES.PHONE_NUMBER}.`;
// The stand-in data plane's credential: a made-up value that never leaves this machine and is never printed.
const DEMO_TOKEN = 'demo-session';
const OVERALL_LIMIT_MS = 90_000;
/** Stops whatever is running; set once the demo starts things. */
let stopAll: (() => Promise<void>) | undefined;

const tty = process.stdout.isTTY === true;
const paint = (code: string) => (text: string) => (tty ? `\u001b[${code}m${text}\u001b[0m` : text);
const bold = paint('1');
const dim = paint('2');
const green = paint('32');
const yellow = paint('33');

function heading(text: string): void {
  console.log(`\n${bold(text)}`);
}

function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  rows.forEach((row, n) => {
    console.log(('  ' + row.map((cell, i) => cell.padEnd(widths[i]!)).join('  │  ')).trimEnd());
    if (n === 0) console.log('  ' + widths.map((w) => '─'.repeat(w)).join('──┼──'));
  });
}

function wrap(text: string, width = 96): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.map((l) => `    ${l}`).join('\n');
}

/** What the engine says of its name model: why it protects with its rules alone, when it does. */
function detectorHealth(event: Record<string, unknown>): string {
  if (typeof event.error === 'string' && event.error !== '') return event.error;
  return `${String(event.detector ?? 'model')} healthy=${String(event.healthy)}`;
}

async function main(): Promise<number> {
  const { setUserDataDirResolver } = await import('../main/app/logger.js');
  const h = await import('../test/e2e/engine-contract-harness.js');
  const dir = h.makeRunDir('quillbrook-demo-');
  setUserDataDirResolver(() => path.join(dir, 'data'));

  let service: Awaited<ReturnType<typeof h.startAiService>> | undefined;
  let engine: Awaited<ReturnType<typeof h.createProtectedEngine>> | undefined;
  const pids: { name: string; pid: number }[] = [];
  let cleaning: Promise<void> | undefined;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      await engine?.manager.stop().catch(() => false);
      await service?.stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    })());
  stopAll = cleanUp;
  const onSignal = () => {
    console.log(dim('\nInterrupted: stopping...'));
    void cleanUp().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    console.log(bold('Quillbrook: see protection work'));
    console.log(dim('Everything runs on 127.0.0.1 in a temp folder; no system setting is changed.'));

    console.log('\nStarting the stand-in AI service (a local HTTPS server that plays api.openai.com)...');
    service = await h.startAiService(path.join(dir, 'ai-service'), { token: DEMO_TOKEN });
    pids.push({ name: 'stand-in AI service', pid: service.pid });

    console.log('Starting the protection engine through the engine manager...');
    engine = await h.createProtectedEngine({ dir, service, token: DEMO_TOKEN });
    const started = await engine.manager.start();
    if (!started.success && started.cancelled) return 130; // interrupted while starting
    if (!started.success) {
      console.error(`\nThe engine did not start: ${engine.manager.getStartFailureReason()}`);
      console.error('Is mitmproxy installed for /usr/bin/python3? Run: npm run setup');
      return 1;
    }
    pids.push({ name: 'engine (mitmdump)', pid: engine.manager.process!.pid! });
    if (engine.manager.gatewayProcess?.pid)
      pids.push({ name: 'API gateway', pid: engine.manager.gatewayProcess.pid });
    console.log(
      green(`Engine listening on 127.0.0.1:${started.port}`) +
        dim(`, API gateway on 127.0.0.1:${engine.gatewayPort}`),
    );
    const health = await engine.waitForEvent((e) => e.type === 'api_health', 10_000).catch(() => null);

    const from = engine.events.length;
    console.log(
      '\nSending one chat prompt to https://api.openai.com/v1/chat/completions through the engine...',
    );
    const reply = await h.chatThroughEngine(started.port, engine.engineCa(), 'openai', PROMPT, true);
    if (reply.status !== 200) {
      console.error(`The request failed with HTTP ${reply.status}: ${reply.raw.slice(0, 300)}`);
      return 1;
    }
    const received = (await service.received()).at(-1);
    const sentOn = received
      ? (JSON.parse(received.body) as { messages: { content: string }[] }).messages[0]!.content
      : '';
    const complete = await engine.waitForEvent((e) => e.type === 'encode_complete', 5000, from);
    await engine.waitForEvent((e) => e.type === 'decode_complete', 5000, from).catch(() => null);

    heading('What you typed');
    console.log(wrap(PROMPT));
    heading('What the AI service received');
    console.log(wrap(sentOn));
    heading('What came back to you (streamed, restored piece by piece)');
    console.log(wrap(reply.text));

    heading('Side by side');
    const transformations =
      (complete.type === 'encode_complete' ? complete.transformations : undefined) ?? [];
    table([
      ['kind', 'you typed', 'AI service received', 'came back'],
      ...transformations.map((t) => [
        t.entityType,
        t.original,
        t.surrogate,
        reply.text.includes(t.original) && !reply.text.includes(t.surrogate)
          ? `${t.original}  ✓`
          : '(not restored)',
      ]),
    ]);
    const leaked = Object.values(DEMO_VALUES).filter((v) => sentOn.includes(v));
    console.log(
      leaked.length === 0
        ? green('\n  None of your values reached the AI service; every one came back to you.')
        : yellow(`\n  Reached the AI service unmasked: ${leaked.join(', ')}`),
    );

    heading('Protection events the engine reported');
    // The engine says how its name model stands once, as it starts: before the prompt's own events.
    const modelReport = engine.events.find((e) => (e.type as string) === 'detector_health');
    const shown = [
      ...(health ? [health] : []),
      ...(modelReport && engine.events.indexOf(modelReport) < from ? [modelReport] : []),
      ...engine.events.slice(from),
    ];
    for (const e of shown) {
      const extra =
        e.type === 'api_health'
          ? `healthy=${String(e.healthy)}`
          : e.type === 'encode_complete'
            ? `${e.transformationCount ?? 0} values masked in ${e.encodeMs ?? '?'} ms`
            : e.type === 'decode_complete'
              ? `answer restored in ${e.decodeMs ?? '?'} ms`
              : e.type === 'token_usage'
                ? `tokens in ${e.tokensIn ?? '?'}, out ${e.tokensOut ?? '?'}`
                : (e.type as string) === 'detector_health'
                  ? detectorHealth(e as unknown as Record<string, unknown>)
                  : '';
      console.log(`  ${e.type.padEnd(20)} ${(e.platformName ?? '').padEnd(12)} ${dim(extra)}`);
    }
    console.log(
      modelReport
        ? dim('\n  The name model was not used: the rules alone protected this prompt (see detector_health).')
        : dim('\n  The name model was loaded and read this prompt with the rules.'),
    );
    return leaked.length === 0 ? 0 : 1;
  } catch (error) {
    console.error(`\nThe demo failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    console.log('\nStopping...');
    await cleanUp();
    const left = pids.filter((p) => h.pidAlive(p.pid));
    if (left.length === 0)
      console.log(dim(`Stopped ${pids.map((p) => p.name).join(', ') || 'nothing'}; no process left.`));
    else console.error(`Still running: ${left.map((p) => `${p.name} (pid ${p.pid})`).join(', ')}`);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

const limit = setTimeout(() => {
  console.error(`The demo did not finish within ${OVERALL_LIMIT_MS / 1000} s; stopping.`);
  void (stopAll?.() ?? Promise.resolve()).finally(() => process.exit(1));
}, OVERALL_LIMIT_MS);
limit.unref();
process.exitCode = await main();
