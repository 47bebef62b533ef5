// Runs the control-API stand-in as its own process: `node --import tsx cli.ts [--port N] [--demo]
// [--token-ttl SECONDS]`. It prints one line "LISTENING <url>" when it answers, logs mail and sign-ins
// to standard output, and ends on SIGTERM, SIGINT or when its standard input closes (so it never
// outlives a parent that started it with a pipe there).
import { DEMO_ACCOUNT, DEMO_ADMIN_ACCOUNT, startControlApi } from './server.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const stamp = () => new Date().toISOString();
const port = Number(option('--port') ?? '0');
const ttl = option('--token-ttl');
const api = await startControlApi({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  demo: process.argv.includes('--demo'),
  tokenTtlSeconds: ttl ? Number(ttl) : undefined,
  log: (line) => console.log(`${stamp()} [control-api] ${line}`),
});
console.log(`LISTENING ${api.url}`);
if (process.argv.includes('--demo')) {
  console.log(`${stamp()} [control-api] demo account ${DEMO_ACCOUNT.email}`);
  console.log(
    `${stamp()} [control-api] demo company administrator ${DEMO_ADMIN_ACCOUNT.email} (${DEMO_ADMIN_ACCOUNT.company})`,
  );
}

let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  void api.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
if (process.argv.includes('--exit-with-stdin')) {
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
}
