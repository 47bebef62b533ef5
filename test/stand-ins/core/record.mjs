// What every Core stand-in does first: when the test named a record folder, it appends one JSON line with
// its command line, working folder and environment to <folder>/<name>.jsonl, so a test can check exactly
// what the launcher gave it.
import fs from 'node:fs';
import path from 'node:path';

export const RECORDS_ENV = 'QB_CORE_STANDIN_RECORDS';

export function record(name, extra = {}) {
  const folder = process.env[RECORDS_ENV];
  if (!folder) return;
  const line = {
    name,
    pid: process.pid,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: { ...process.env },
    at: new Date().toISOString(),
    ...extra,
  };
  fs.mkdirSync(folder, { recursive: true });
  fs.appendFileSync(path.join(folder, `${name}.jsonl`), `${JSON.stringify(line)}\n`);
}

/** Ends the process on SIGTERM or SIGINT after closing what it holds. */
export function onStop(close) {
  const stop = () => {
    Promise.resolve(close()).finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** `host:port` or `port`, as the servers read their listen addresses. */
export function hostPort(text, fallbackHost = '127.0.0.1') {
  const at = String(text).lastIndexOf(':');
  if (at < 0) return { host: fallbackHost, port: Number(text) };
  return { host: text.slice(0, at) || fallbackHost, port: Number(text.slice(at + 1)) };
}
