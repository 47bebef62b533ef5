// A stand-in for the staged graph database: `neo4j.mjs neo4j console` and
// `neo4j.mjs neo4j-admin dbms set-initial-password <password | @argfile>`, as the staged scripts run them.
// It reads NEO4J_CONF/neo4j.conf like the server: the data folder, and the bolt and HTTP listen addresses.
// The console answers the bolt handshake on the bolt port (magic 0x6060B017 and four proposals, answered
// with the first 5.x proposal or zero) and a discovery document on the HTTP port. The admin command expands
// an @argfile the way the real tool does, keeps only a digest of the password in dbms/auth.ini, and
// records the command line it was given (the @path, never the password). Switches, for tests:
// QB_STANDIN_NEO4J_ADMIN_FAIL=1 makes the admin command fail and echo its arguments to standard error.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { hostPort, onStop, record } from './record.mjs';

const [script, ...args] = process.argv.slice(2);

function readConf() {
  const folder = process.env.NEO4J_CONF;
  if (!folder) throw new Error('NEO4J_CONF is not set');
  const settings = {};
  for (const line of fs.readFileSync(path.join(folder, 'neo4j.conf'), 'utf8').split('\n')) {
    const m = /^([a-z_.]+)=(.*)$/.exec(line.trim());
    if (m) settings[m[1]] = m[2];
  }
  return settings;
}

/** picocli's @-files: each whitespace-separated word of the file is one argument. */
function expandArgFiles(list) {
  return list.flatMap((arg) =>
    arg.startsWith('@') ? fs.readFileSync(arg.slice(1), 'utf8').split(/\s+/).filter(Boolean) : [arg],
  );
}

function admin() {
  const expanded = expandArgFiles(args);
  if (process.env.QB_STANDIN_NEO4J_ADMIN_FAIL === '1') {
    record('neo4j-admin', { argvRaw: args, failed: true });
    console.error(`neo4j-admin refused: ${expanded.join(' ')}`);
    process.exit(1);
  }
  if (expanded[0] !== 'dbms' || expanded[1] !== 'set-initial-password' || expanded.length !== 3) {
    console.error(`Unknown command: ${args.join(' ')}`);
    process.exit(2);
  }
  const password = expanded[2];
  if (password.length < 8) {
    console.error('Invalid value for password: it is shorter than 8 characters');
    process.exit(1);
  }
  const data = readConf()['server.directories.data'];
  fs.mkdirSync(path.join(data, 'dbms'), { recursive: true });
  const digest = crypto.createHash('sha256').update(password).digest('hex');
  fs.writeFileSync(path.join(data, 'dbms', 'auth.ini'), `neo4j:SHA-256,${digest}:\n`);
  record('neo4j-admin', { argvRaw: args, passwordSha256: digest });
  console.log("Changed password for user 'neo4j'.");
}

function consoleMode() {
  const conf = readConf();
  for (const variable of ['JAVA_HOME', 'NEO4J_HOME']) {
    if (!process.env[variable]) {
      console.error(`${variable} is not set`);
      process.exit(1);
    }
  }
  const data = conf['server.directories.data'];
  fs.mkdirSync(path.join(data, 'databases'), { recursive: true });
  const bolt = hostPort(conf['server.bolt.listen_address']);
  const web = hostPort(conf['server.http.listen_address']);
  const sockets = new Set();
  const boltServer = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 20) return;
      if (buffer.readUInt32BE(0) !== 0x6060b017) return socket.destroy();
      let chosen = 0;
      for (let i = 0; i < 4; i++) {
        const proposal = buffer.readUInt32BE(4 + 4 * i);
        if ((proposal & 0xff) === 5) {
          chosen = proposal & 0xffff;
          break;
        }
      }
      const reply = Buffer.alloc(4);
      reply.writeUInt32BE(chosen);
      socket.end(reply);
    });
  });
  const httpServer = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ bolt_direct: `bolt://${bolt.host}:${bolt.port}`, neo4j_version: '5-stand-in' }));
  });
  boltServer.listen(bolt.port, bolt.host, () => {
    httpServer.listen(web.port, web.host, () => {
      record('neo4j', { bolt, http: web, conf });
      console.log(`Bolt enabled on ${bolt.host}:${bolt.port}.`);
      console.log('Started.');
    });
  });
  onStop(
    () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        httpServer.close();
        boltServer.close(() => resolve());
      }),
  );
}

if (script === 'neo4j-admin') admin();
else if (script === 'neo4j' && args[0] === 'console') consoleMode();
else {
  console.error(`Usage: neo4j console | neo4j-admin dbms set-initial-password <password>`);
  process.exit(2);
}
