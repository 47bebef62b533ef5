// Runs the release-store stand-in as its own process:
//
//   node --import tsx cli.ts [--port N] [--files DIR] [--tls-cert FILE]
//
// --files serves the files of DIR at their paths below it (the staged model set lies there as
// DIR/proxy/models/<name>/<revision>/<path>); --tls-cert serves HTTPS under a throw-away certificate
// for 127.0.0.1 and writes that certificate to FILE, for the client to trust. It prints one line
// "LISTENING <url>" when it answers, logs each request, and ends on SIGTERM, SIGINT or when its standard
// input closes. Objects and faults are set through its /__stand-in/ routes.
import fs from 'node:fs';
import { startReleaseStore } from './server.js';
import { makeLoopbackCertificate } from './tls.js';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const port = Number(option('--port') ?? 0);
const certFile = option('--tls-cert');
const tls = certFile ? makeLoopbackCertificate() : undefined;
if (certFile && tls) fs.writeFileSync(certFile, tls.cert, { mode: 0o644 });
const filesDir = option('--files');
const store = await startReleaseStore({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  ...(tls ? { tls } : {}),
  ...(filesDir ? { filesDir } : {}),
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
