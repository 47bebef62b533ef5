// Runs the control-API stand-in as its own process: `node --import tsx cli.ts [--port N] [--demo]
// [--token-ttl SECONDS] [--family-port N]`. It prints one line "LISTENING <url>" when it answers, logs
// mail and sign-ins to standard output, and ends on SIGTERM, SIGINT or when its standard input closes
// (so it never outlives a parent that started it with a pipe there). With --family-port it also serves
// the household service stand-in there ("LISTENING-FAMILY <url>"), whose assertions are this control
// API's and whose demo household (with --demo) has the demo account as its parent; with
// --family-data-port N the household data plane's stand-in too ("LISTENING-FAMILY-DATA <url>").
import { DEMO_ACCOUNT, DEMO_ADMIN_ACCOUNT, startControlApi } from './server.js';
import { startFamilyApi, type FamilyApi } from '../family-api/server.js';
import { DEMO_FAMILY } from '../family-api/demo-household.js';
import { startFamilyDataPlane, type FamilyDataPlane } from '../family-api/data-plane.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const portOption = (name: string): number | null => {
  const raw = option(name);
  if (raw === undefined) return null;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0;
};

const stamp = () => new Date().toISOString();
const demo = process.argv.includes('--demo');
const ttl = option('--token-ttl');
const api = await startControlApi({
  port: portOption('--port') ?? 0,
  demo,
  tokenTtlSeconds: ttl ? Number(ttl) : undefined,
  log: (line) => console.log(`${stamp()} [control-api] ${line}`),
});
console.log(`LISTENING ${api.url}`);
if (demo) {
  console.log(`${stamp()} [control-api] demo account ${DEMO_ACCOUNT.email}`);
  console.log(
    `${stamp()} [control-api] demo company administrator ${DEMO_ADMIN_ACCOUNT.email} (${DEMO_ADMIN_ACCOUNT.company})`,
  );
}

let family: FamilyApi | null = null;
const familyPort = portOption('--family-port');
if (familyPort !== null) {
  try {
    family = await startFamilyApi({
      port: familyPort,
      demo,
      verifyAssertion: (assertion) => api.verifyAssertion(assertion),
      log: (line) => console.log(`${stamp()} [family-api] ${line}`),
    });
    console.log(`LISTENING-FAMILY ${family.url}`);
    if (demo)
      console.log(`${stamp()} [family-api] demo household "${DEMO_FAMILY.name}" (${DEMO_FAMILY.code})`);
  } catch (error) {
    console.log(
      `${stamp()} [family-api] not started: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

let familyData: FamilyDataPlane | null = null;
const familyDataPort = portOption('--family-data-port');
if (familyDataPort !== null) {
  try {
    familyData = await startFamilyDataPlane({ port: familyDataPort });
    console.log(`LISTENING-FAMILY-DATA ${familyData.url}`);
  } catch (error) {
    console.log(
      `${stamp()} [family-data] not started: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  void Promise.allSettled([api.close(), family?.close(), familyData?.close()]).finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
if (process.argv.includes('--exit-with-stdin')) {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
