// `npm run road`: watch the whole product protect one prompt, the way a user's machine would see it.
// In a private mount and network namespace (root only), with a temp home: the stand-in AI service as
// api.openai.com, the control-API stand-in, the application from source, a sign-in, protection started
// (certificate and proxy questions answered), curl following the proxy variables, then a quit that
// puts every setting back. Options: --crash (kill -9 instead of a quit: the crash watchdog repairs),
// --on-device (the on-device profile: the published models installed from the release-store stand-in,
// the Core with real PostgreSQL, then the prompt; and a second start that repairs a changed model file),
// --child (the household service stand-in too: the application, standing in for a Windows computer,
// enrolled as the demo household's child's computer and started again in child mode, where a quit and a
// stop are refused, one prompt reaches an AI service masked and one is blocked, until a parent unlocks),
// --shared (the household service stand-in too: enrolled as the demo household's shared computer, the
// household window handing it from Ava to Leo and back with her PIN, then a parent taking it over, each
// screen shot), --keep (keep the temp folder), --result FILE (the outcome as JSON, for the end-to-end test).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};

const tty = process.stdout.isTTY === true;
const paint = (code: string) => (text: string) => (tty ? `\u001b[${code}m${text}\u001b[0m` : text);
const bold = paint('1');
const dim = paint('2');
const green = paint('32');
const red = paint('31');

function heading(text: string): void {
  console.log(`\n${bold(text)}`);
}

function indent(text: string): string {
  return text
    .trimEnd()
    .split('\n')
    .map((l) => `    ${l}`)
    .join('\n');
}

/** The chat answer's text, or what came back as it stands when it is not one. */
function answerText(reply: string): string {
  try {
    return (JSON.parse(reply) as { choices: { message: { content: string } }[] }).choices[0]!.message.content;
  } catch {
    return reply;
  }
}

function ourBlock(text: string): string {
  const lines = text.split('\n');
  const begin = lines.findIndex((l) => /quillbrook/i.test(l) && /begin|>>>/i.test(l));
  const end = lines.findIndex((l, i) => i > begin && /quillbrook/i.test(l) && /end|<<</i.test(l));
  return begin >= 0 && end > begin ? lines.slice(begin, end + 1).join('\n') : text;
}

async function outside(): Promise<number> {
  const h = await import('../test/e2e/road-harness.js');
  const needs = h.roadNeeds();
  if (needs.length > 0) {
    console.log(bold('npm run road needs:'));
    for (const need of needs) console.log(`  - ${need}`);
    console.log(
      dim(
        'It changes nothing outside its own namespace and temp home; run it as root on a machine set up with npm run setup.',
      ),
    );
    return 2;
  }
  if (argv.includes('--on-device')) {
    // The namespace has no way out to the model hub: the published set is staged here first.
    const { spawnSync } = await import('node:child_process');
    console.log(dim('  Staging the published models (fetched from the model hub once)'));
    const staged = spawnSync(
      path.join(h.ROOT, '.venv', 'bin', 'python'),
      [path.join(h.ROOT, 'scripts', 'publish_models.py'), '--stage'],
      { stdio: ['ignore', 'ignore', 'inherit'], timeout: 60 * 60_000 },
    );
    if (staged.status !== 0) {
      console.log(red('The published models could not be staged (see above); run npm run setup first.'));
      return 2;
    }
  }
  return h.runInNamespace(here, argv);
}

async function insideOnDevice(): Promise<number> {
  const { runOnDeviceRoad, onDeviceProblems } = await import('../test/e2e/road-on-device.js');
  const resultFile = option('--result');
  console.log(bold('Quillbrook on the on-device profile: models, the local Core, and one protected prompt'));
  const result = await runOnDeviceRoad({
    keep: argv.includes('--keep'),
    say: (line) => console.log(dim(`  ${line}`)),
  });
  if (resultFile) fs.writeFileSync(resultFile, JSON.stringify(result, null, 2));
  heading(`The first start (${Math.round(result.firstStartMs / 1000)} s)`);
  for (const line of result.modelLines) console.log(`  ${line.replace(/^\S+ \S+ /, '')}`);
  heading('The local Core');
  console.log(`  ${result.coreStatus.state}, data plane ${result.coreStatus.apiUrl ?? red('none')}`);
  console.log(
    `  ${result.coreStatus.services.map((s) => `${s.id} ${s.state}`).join(', ')}; PostgreSQL runs as ${result.databaseUser ?? '?'}`,
  );
  heading('What the AI service received');
  console.log(indent(result.sent || red('nothing')));
  heading('What came back to curl');
  console.log(indent(answerText(result.reply)));
  heading(`The second start, after one byte of ${result.tamperedFile} changed`);
  for (const line of result.secondStart.recheck) console.log(`  ${line.replace(/^\S+ \S+ /, '')}`);
  console.log(
    `  installed again: ${result.secondStart.reinstalled ? 'yes' : red('no')}; the Core: ${result.secondStart.coreState}`,
  );
  const shown = [...new Set(result.secondStart.pushed.map((p) => p.replace(/ \d+%$/, '')))];
  console.log(
    `  the main window was pushed ${result.secondStart.pushed.length} model set-up states (${shown.join(' → ') || 'none'})`,
  );
  const problems = onDeviceProblems(result);
  console.log(
    problems.length === 0
      ? `\n${green('Protected on the on-device profile:')} models installed and proven offline, the Core ready, no value reached the AI service, the changed model file named and repaired.`
      : `\n${red('Not as expected:')} ${problems.join('; ')}.`,
  );
  return problems.length === 0 ? 0 : 1;
}

async function insideChild(): Promise<number> {
  const { runChildRoad, childProblems, promptText } = await import('../test/e2e/road-child.js');
  const h = await import('../test/e2e/road-harness.js');
  const resultFile = option('--result');
  console.log(
    bold("Quillbrook on a child's computer: enrollment, child mode, one prompt masked and one blocked"),
  );
  const result = await runChildRoad({
    keep: argv.includes('--keep'),
    say: (line) => console.log(dim(`  ${line}`)),
  });
  if (resultFile) fs.writeFileSync(resultFile, JSON.stringify(result, null, 2));
  const json = (value: unknown) => JSON.stringify(value);

  heading("Enrollment through the wizard's channels");
  const members = (result.prepared.members as { name?: string; role?: string }[] | undefined) ?? [];
  console.log(
    `  signed in as the parent of ${String(result.prepared.familyName)}: ${members.map((m) => `${m.name} (${m.role})`).join(', ')}`,
  );
  const reloaded = (result.completed as { reloaded?: string } | null)?.reloaded;
  console.log(
    `  completed: ${reloaded ? 'the main window reloaded into child mode before the reply reached it' : json(result.completed)}`,
  );
  console.log(`  this computer: ${json(result.enrolled)}`);
  heading('Started again (after kill -9: a child cannot quit it)');
  for (const line of result.restartLines) console.log(`  ${line}`);
  console.log(`  device mode: ${json(result.childMode)}`);
  console.log('  Proxy variables (~/.profile):');
  console.log(indent(ourBlock(result.during.profile) || '(nothing)'));
  heading('Without a parent');
  console.log(
    `  quit (SIGTERM): ${result.quitRefused.logged && result.quitRefused.stillRunning ? 'refused, still running' : red('not refused')}`,
  );
  console.log(
    `  stop protection: ${json(result.stopRefused)}; protection now ${json(result.statusAfterStop)}`,
  );
  heading(`A prompt to ${result.allowed.host} (approved for the child)`);
  console.log('  What the AI service received:');
  console.log(indent(promptText(result.allowed.sent) || red('nothing')));
  console.log('  What came back to curl:');
  console.log(indent(result.allowed.reply));
  heading(`The same prompt to ${result.blocked.host} (the child's policy blocks it)`);
  console.log(
    `  the AI service received: ${result.blocked.sent === '' ? 'nothing' : red(result.blocked.sent)}`,
  );
  console.log('  What came back to curl:');
  console.log(indent(result.blocked.reply));
  console.log(`  the event in the window's history: ${json(result.blocked.event)}`);
  console.log(`  the household service was told: ${result.householdEvents.join(', ') || 'nothing'}`);
  heading("The parent's proof");
  console.log(`  the parent's sign-in on the unlock channel: ${json(result.unlocked)}`);
  console.log(
    `  stop protection with it: ${json(result.stopWithProof)}; protection now ${json(result.statusAfterProof)}`,
  );
  console.log(`  device mode: ${json(result.modeAfterProof)}`);
  console.log(
    `  a quit after that: ${result.quitAfterStopRefused ? "refused (a child's computer stays in child mode), so the road ends it with kill -9" : red('not refused')}`,
  );
  heading('Every setting put back');
  console.log('  ~/.config/kioslaverc:');
  console.log(indent(result.after.kioslaverc || '(nothing)'));
  console.log('  ~/.profile:');
  console.log(indent(result.after.profile || '(nothing)'));
  console.log(`  environment.d file: ${result.after.environmentD ? red('still there') : 'gone'}`);
  const problems = childProblems(result, Object.values(h.ROAD_VALUES));
  console.log(
    problems.length === 0
      ? `\n${green("Protected on a child's computer:")} enrolled, refused a quit and a stop without a parent, masked the approved prompt, blocked the other, and put every setting back once the parent's proof stopped protection.`
      : `\n${red('Not as expected:')} ${problems.join('; ')}.`,
  );
  return problems.length === 0 ? 0 : 1;
}

async function insideShared(): Promise<number> {
  const { runSharedRoad, sharedProblems } = await import('../test/e2e/road-shared.js');
  const resultFile = option('--result');
  console.log(bold('Quillbrook on a shared family computer: the hand-overs, screen by screen'));
  const result = await runSharedRoad({
    keep: argv.includes('--keep'),
    say: (line) => console.log(dim(`  ${line}`)),
  });
  if (resultFile) fs.writeFileSync(resultFile, JSON.stringify(result, null, 2));
  heading('What the household window showed');
  for (const s of result.steps) console.log(`  ${s.step}: ${s.heading || s.screen}\n    ${s.screenshot}`);
  heading('What the household service was told');
  console.log(`  ${result.householdEvents.join(', ') || 'nothing'}`);
  const problems = sharedProblems(result);
  console.log(
    problems.length === 0
      ? `\n${green('Handed over safely:')} a parent's password for each hand-over, Leo without a PIN, Ava with hers and no family code asked, the parent back in charge, and no tamper report.`
      : `\n${red('Not as expected:')} ${problems.join('; ')}.`,
  );
  return problems.length === 0 ? 0 : 1;
}

async function inside(): Promise<number> {
  const h = await import('../test/e2e/road-harness.js');
  const resultFile = option('--result');
  const screenshot = path.join(
    h.ROOT,
    'test-artifacts',
    argv.includes('--crash') ? 'road-panel-crash.png' : 'road-panel.png',
  );
  console.log(bold('Quillbrook: the road of one protected prompt'));
  const result = await h.runRoad({
    crash: argv.includes('--crash'),
    keep: argv.includes('--keep'),
    screenshot,
    say: (line) => console.log(dim(`  ${line}`)),
  });
  if (resultFile) fs.writeFileSync(resultFile, JSON.stringify(result, null, 2));

  heading('What Quillbrook asked (the scripted dialog tool chose the first button each time)');
  for (const d of result.dialogs) console.log(`  [${d.kind}] ${d.text.split('\n')[0]}  ->  ${d.answer}`);

  heading('While protected');
  console.log(
    `  Certificate trusted in the temp home's NSS database: ${result.nssNicknames.join(', ') || red('none')}`,
  );
  console.log(`  CA bundle for command-line tools: ${result.caBundle}`);
  console.log('  System proxy (KDE, ~/.config/kioslaverc):');
  console.log(indent(result.during.kioslaverc || '(nothing)'));
  console.log('  Proxy variables (~/.profile):');
  console.log(indent(ourBlock(result.during.profile) || '(nothing)'));
  const pacLine = result.pacScript.split('\n').find((l) => l.includes('api.openai.com'));
  console.log(`  PAC script at ${result.pacUrl}: ${pacLine?.trim() ?? red('api.openai.com is not routed')}`);

  heading('What you typed');
  console.log(indent(h.ROAD_PROMPT));
  const sent = result.received.at(-1);
  let sentText = '';
  try {
    sentText =
      (JSON.parse(sent?.body ?? '{}') as { messages?: { content: string }[] }).messages?.[0]?.content ?? '';
  } catch {
    sentText = sent?.body ?? '';
  }
  heading('What the AI service received');
  console.log(indent(sentText || red('nothing')));
  heading('What came back to curl');
  const answer = answerText(result.reply);
  console.log(indent(answer));
  if (result.screenshot) console.log(`\n  The protection panel: ${result.screenshot}`);

  heading(
    argv.includes('--crash') ? 'After kill -9 (the crash watchdog repaired the home)' : 'After the quit',
  );
  console.log('  ~/.config/kioslaverc:');
  console.log(indent(result.after.kioslaverc || '(nothing)'));
  console.log('  ~/.profile:');
  console.log(indent(result.after.profile || '(nothing)'));
  console.log(`  environment.d file: ${result.after.environmentD ? red('still there') : 'gone'}`);

  const leaked = Object.values(h.ROAD_VALUES).filter((v) => sentText.includes(v));
  const restored = Object.values(h.ROAD_VALUES).every((v) => answer.includes(v));
  const putBack =
    !result.after.kioslaverc.includes('proxy.pac') &&
    !result.after.profile.includes('HTTPS_PROXY') &&
    result.after.profile.includes(result.before.profile.trim()) &&
    result.after.environmentD === '';
  const ok = sentText !== '' && leaked.length === 0 && restored && putBack;
  console.log(
    `\n${ok ? green('Protected:') : red('Not as expected:')} ${leaked.length} of ${Object.keys(h.ROAD_VALUES).length} values reached the AI service, ` +
      `answer ${restored ? 'restored' : 'not restored'}, settings ${putBack ? 'put back' : 'not put back'}.`,
  );
  return ok ? 0 : 1;
}

const run =
  process.env.QB_ROAD_NAMESPACE !== '1'
    ? outside
    : argv.includes('--on-device')
      ? insideOnDevice
      : argv.includes('--child')
        ? insideChild
        : argv.includes('--shared')
          ? insideShared
          : inside;
run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(red(`The road stopped: ${error instanceof Error ? error.message : String(error)}`));
    process.exit(1);
  },
);
