// A programmable loopback service for the supervisor's tests: `node service.mjs '<plan JSON>'`.
// Plan fields (all optional except a port source):
//   portEnv      the variable that holds its port (else `port`)
//   port         a fixed port
//   http         answer HTTP (default true); false: a plain TCP listener
//   status       the health route's status (default 200); path (default /health)
//   neverListen  start but never open the port
//   listenAfterMs  open the port only after this long
//   dieAfterMs   exit with code 3 this long after its first request (the readiness probe) ...
//   dieLaunches  ... but only for the first N launches, counted in the file `counter` (default: always)
//   ignoreTerm   ignore SIGTERM (only SIGKILL ends it)
//   lateOutputMs leave a helper holding standard output that writes "late output" this long after exit
//   say          a line written to standard output and standard error at start
// Each launch is recorded (command line and environment) when QB_CORE_STANDIN_RECORDS names a folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { record } from './record.mjs';

const plan = JSON.parse(process.argv[2] ?? '{}');
const id = plan.id ?? 'service';
const port = plan.portEnv ? Number(process.env[plan.portEnv]) : Number(plan.port);

let launch = 1;
if (plan.counter) {
  launch = Number(fs.existsSync(plan.counter) ? fs.readFileSync(plan.counter, 'utf8') : '0') + 1;
  fs.writeFileSync(plan.counter, String(launch));
}
record(id, { launch, port });
if (plan.say) {
  process.stdout.write(`${plan.say} (stdout)\n`);
  process.stderr.write(`${plan.say} (stderr)\n`);
}

if (plan.ignoreTerm) process.on('SIGTERM', () => process.stdout.write('ignoring SIGTERM\n'));
else process.on('SIGTERM', () => process.exit(0));

const server =
  plan.http === false
    ? net.createServer((socket) => {
        socket.end();
        dieSoon();
      })
    : http.createServer((req, res) => {
        const route = (req.url ?? '/').split('?')[0];
        res.writeHead(route === (plan.path ?? '/health') ? (plan.status ?? 200) : 404).end(id);
        dieSoon();
      });

let dying = false;
function dieSoon() {
  if (dying) return;
  dying = true;
  const dies =
    plan.dieAfterMs !== undefined && (plan.dieLaunches === undefined || launch <= plan.dieLaunches);
  if (!dies) return;
  setTimeout(() => {
    if (plan.lateOutputMs !== undefined) {
      const helper = spawn(
        process.execPath,
        ['-e', `setTimeout(() => process.stdout.write('late output\\n'), ${plan.lateOutputMs})`],
        { stdio: ['ignore', 'inherit', 'ignore'], detached: true },
      );
      helper.unref();
    }
    process.exit(3);
  }, plan.dieAfterMs);
}

if (plan.neverListen) setInterval(() => undefined, 1 << 30);
else setTimeout(() => server.listen(port, '127.0.0.1'), plan.listenAfterMs ?? 0);
