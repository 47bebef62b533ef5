// Runs the release-store stand-in as its own process: `node --import tsx cli.ts [--port N]`. It prints
// one line "LISTENING <url>" when it answers, logs each request, and ends on SIGTERM, SIGINT or when its
// standard input closes. Objects and faults are set through its /__stand-in/ routes.
import { startReleaseStore } from './server.js';

const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
const store = await startReleaseStore({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  log: (line) => console.log(`${new Date().toISOString()} [release-store] ${line}`),
});
console.log(`LISTENING ${store.url}`);

let closing = false;
function stop(): void {
  if (closing) return;
  closing = true;
  void store.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
