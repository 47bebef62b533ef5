// The Linux readers: port owners from a /proc tree, and the NSS listing and nickname of our CA.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture, removeTempDirs, tempDir } from '../../../test/fixtures/diagnostics/harness.js';
import {
  certutilListCommand,
  linuxPortOwner,
  nssDbDir,
  parseCertutilList,
  parseProcNetTcp,
  trustsForWebsites,
} from './linux.js';

afterAll(removeTempDirs);

describe('port owners from /proc', () => {
  it('reads listening sockets first from a /proc tree and names their process', async () => {
    const root = tempDir('qb-diag-proc-');
    fs.mkdirSync(path.join(root, 'net'));
    fs.writeFileSync(path.join(root, 'net', 'tcp'), fixture('proc-net-tcp.txt'));
    for (const [pid, inode, comm] of [
      ['100', '616161', 'curl'],
      ['200', '424242', 'mitmdump'],
    ]) {
      fs.mkdirSync(path.join(root, pid, 'fd'), { recursive: true });
      fs.symlinkSync(`socket:[${inode}]`, path.join(root, pid, 'fd', '3'));
      fs.writeFileSync(path.join(root, pid, 'comm'), `${comm}\n`);
    }
    expect(parseProcNetTcp(fixture('proc-net-tcp.txt'), 47750)).toEqual([
      { inode: '424242', listening: true },
      { inode: '616161', listening: false },
    ]);
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true, process: 'mitmdump', pid: 200 });
    fs.rmSync(path.join(root, '200'), { recursive: true });
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true, process: 'curl', pid: 100 });
    fs.rmSync(path.join(root, '100', 'comm'));
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true, pid: 100 });
    fs.rmSync(path.join(root, '100'), { recursive: true });
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true });
    // 8080 is listed without an inode (another namespace's socket): nothing to name.
    expect(await linuxPortOwner(8080, root)).toEqual({ inUse: false });
  });

  it('a tree without socket tables names nobody', async () => {
    expect(await linuxPortOwner(47750, tempDir('qb-diag-proc-'))).toEqual({ inUse: false });
  });
});

describe('NSS trust', () => {
  it('lists the user database through certutil in its SQL form', () => {
    expect(certutilListCommand(nssDbDir('/home/u'))).toEqual({
      command: 'certutil',
      args: ['-L', '-d', 'sql:/home/u/.pki/nssdb'],
    });
  });

  it('parses certutil listings by their trust column', () => {
    expect([...parseCertutilList(fixture('certutil-list-trusted.txt')).entries()]).toEqual([
      ['Quillbrook CA 8D34F0A86B85C7BE', 'C,,'],
      ['Some Other CA', 'CT,C,C'],
    ]);
  });

  it.each([
    ['C,,', true],
    ['CT,C,C', true],
    [',C,C', false],
    ['P,,', false],
    [',,', false],
  ])('trust flags %s make a CA for websites: %s', (flags, trusted) => {
    expect(trustsForWebsites(flags)).toBe(trusted);
  });
});
