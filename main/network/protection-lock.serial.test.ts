import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_PORTS } from '../contracts/ports.js';
import { claimProtection, identifyHolder, type ProtectionOwnership } from './protection-lock.js';

import { REPO_ROOT } from '../../test/fixtures/repo.js';
const here = path.dirname(new URL(import.meta.url).pathname);
const children: ChildProcess[] = [];
const servers: net.Server[] = [];
const releases: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const r of releases.splice(0)) await r();
  for (const s of servers.splice(0)) s.close();
  for (const c of children.splice(0)) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
  }
});

/** A separate process that claims the lock, prints its answer, then blocks its main thread. */
function claimInChild(
  edition: string,
  opts: { block?: boolean } = {},
): Promise<{ child: ChildProcess; answer: ProtectionOwnership & { port?: number } }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-lock-'));
  const script = path.join(dir, 'claim.mts');
  fs.writeFileSync(
    script,
    `import { claimProtection } from ${JSON.stringify(path.join(here, 'protection-lock.ts'))};
const r = await claimProtection({ edition: ${JSON.stringify(edition)}, version: '9.9.9' });
console.log(JSON.stringify(r.owned ? { owned: true, port: r.lock.port } : r));
${opts.block ? 'const end = Date.now() + 60000; while (Date.now() < end) {}' : 'setInterval(() => {}, 1000);'}
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: REPO_ROOT,
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('child claim timed out')), 20000);
    child.stdout!.on('data', (c) => {
      out += c;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve({ child, answer: JSON.parse(out.slice(0, nl)) });
      }
    });
    child.on('exit', () => reject(new Error('child exited: ' + out)));
  });
}

function squat(port: number, answer?: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer((sock) => {
      sock.on('error', () => {});
      if (answer !== undefined) sock.write(answer);
    });
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      servers.push(s);
      resolve(s);
    });
  });
}

async function own(edition: string, options = {}): Promise<ProtectionOwnership> {
  const r = await claimProtection({ edition }, options);
  if (r.owned) releases.push(() => r.lock.release());
  return r;
}

describe('protection lock across processes', () => {
  it('the first claim owns 47749 and a second edition in another process stands by behind it', async () => {
    const first = await claimInChild('stable', { block: true });
    expect(first.answer).toEqual({ owned: true, port: 47749 });
    // The holder's main thread is busy in a blocking loop, yet its identity comes at once.
    const started = Date.now();
    const second = await own('beta');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(second).toEqual({
      owned: false,
      heldBy: {
        magic: 'quillbrook-protection-lock',
        edition: 'stable',
        version: '9.9.9',
        pid: first.child.pid,
      },
      reason: 'another Quillbrook edition (stable) is protecting on port 47749',
    });
    const third = await claimInChild('beta');
    expect(third.answer).toMatchObject({ owned: false, heldBy: { edition: 'stable' } });
    // The holder dies without any release: the next claim owns the first port again.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    expect(await own('beta')).toMatchObject({ owned: true, lock: { port: 47749 } });
  });

  it('after release a new claim owns the same first port; probing answers the identity', async () => {
    const a = await claimProtection({ edition: 'stable', version: '1.9.33' });
    expect(a.owned).toBe(true);
    expect(await identifyHolder(47749)).toEqual({
      magic: 'quillbrook-protection-lock',
      edition: 'stable',
      version: '1.9.33',
      pid: process.pid,
    });
    // A claim of the holding process itself reads its own identity.
    expect(await claimProtection({ edition: 'beta' })).toMatchObject({
      owned: false,
      heldBy: { pid: process.pid },
    });
    if (a.owned) await a.lock.release();
    if (a.owned) await a.lock.release(); // a second release still completes
    expect(await identifyHolder(47749)).toBeNull();
    expect(await own('beta')).toMatchObject({ owned: true, lock: { port: 47749 } });
  });

  it.each([
    ['a silent squatter', undefined],
    ['a web server', 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n'],
    ['a JSON line without magic', '{"edition":"stable","pid":1}\n'],
  ])('%s on the first port is walked past', async (_name, answer) => {
    await squat(47749, answer);
    const started = Date.now();
    expect(await own('stable')).toMatchObject({ owned: true, lock: { port: 47750 } });
    if (answer === undefined) expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });

  it('a foreign process claiming the magic is not believed', async () => {
    // Our own pid and executable, but the socket is not ours: the line is forged.
    await squat(
      47749,
      JSON.stringify({ magic: 'quillbrook-protection-lock', edition: 'stable', pid: 1 }) + '\n',
    );
    expect(await own('beta', { timeoutMs: 300 })).toMatchObject({ owned: true, lock: { port: 47750 } });
  });

  it('behind a squatter the first edition owns the second port and the next stands by naming it', async () => {
    await squat(47749);
    const first = await claimInChild('stable');
    expect(first.answer).toEqual({ owned: true, port: 47750 });
    expect(await claimProtection({ edition: 'beta' }, { timeoutMs: 200 })).toMatchObject({
      owned: false,
      heldBy: { edition: 'stable' },
      reason: 'another Quillbrook edition (stable) is protecting on port 47750',
    });
  });

  it('every port held by squatters fails closed', async () => {
    for (const p of LOCK_PORTS) await squat(p);
    expect(await claimProtection({ edition: 'stable' }, { timeoutMs: 100 })).toEqual({
      owned: false,
      heldBy: null,
      reason: 'every protection lock port (47749, 47750, 47751, 47752, 47753) is held by a foreign process',
    });
  });

  it('an empty list fails closed at once', async () => {
    expect(await claimProtection({ edition: 'stable' }, { ports: [] })).toEqual({
      owned: false,
      heldBy: null,
      reason: 'every protection lock port () is held by a foreign process',
    });
  });

  it('a holder without an edition gives the unknown reason', async () => {
    await squat(47749, JSON.stringify({ magic: 'quillbrook-protection-lock', pid: process.pid }) + '\n');
    const r = await claimProtection({ edition: 'beta' }, { ports: [47749], verifyHolder: () => true });
    expect(r).toMatchObject({
      owned: false,
      reason: 'another Quillbrook edition (unknown) is protecting on port 47749',
    });
  });

  it('six concurrent claims on a one-port list give exactly one owner', async () => {
    const results = await Promise.all(Array.from({ length: 6 }, () => own('stable', { ports: [47749] })));
    expect(results.filter((r) => r.owned)).toHaveLength(1);
    expect(results.filter((r) => !r.owned && r.heldBy?.edition === 'stable')).toHaveLength(5);
  });

  it('six claims from separate processes give one owner', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => claimInChild(i % 2 ? 'beta' : 'stable')),
    );
    expect(answers.filter((a) => a.answer.owned)).toHaveLength(1);
    expect(answers.filter((a) => !a.answer.owned && a.answer.heldBy)).toHaveLength(5);
  });

  it('a talkative holder without a line feed is cut off at 4096 characters', async () => {
    await squat(47749, 'x'.repeat(5000));
    expect(await identifyHolder(47749, { timeoutMs: 5000 })).toBeNull();
    expect(await identifyHolder(47752)).toBeNull(); // nothing listens there
  });
});
