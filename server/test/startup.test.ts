/*
 * Checks the decisions taken around a start: whether this Node and its SQLite module will do, what
 * to say about who can reach the service, and where compiled code may be kept. The functions take
 * their surroundings as arguments (version, loader, settings, interfaces, temporary folder), so
 * the cases run in this process without starting the service. Only the cache test needs real
 * folders, because it depends on modes and links.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NODE_FLOOR } from '../../scripts/node-floor.mjs';
import { loadConfig } from '../src/config.js';
import { reachNote } from '../src/ops/reach.js';
import { runtimeProblem } from '../src/runtime.js';
import { keepCompiledCode } from '../src/ops/compile-cache.js';

/**
 * A loader whose class can be constructed and closed, enough for the check to find the module
 * working without opening a real database.
 */
const loads = () => class {
  close() {}
};

describe('the start-up check', () => {
  // Versions must be compared number by number: as text, 100.0.0 would sort before 22.22.0.
  // 22.21.9 fails on its second number whatever the third, and a leading v is accepted but left
  // out of the message.
  it.each([
    ['20.20.2', 'refused'],
    ['v18.19.0', 'refused'],
    ['22.21.9', 'refused'],
    ['22.22.0', null],
    ['22.23.1', null],
    ['24.24.0', null],
    ['100.0.0', null],
  ])('Node %s: %s', (version, outcome) => {
    let loaded = false;
    const problem = runtimeProblem(version, () => ((loaded = true), loads()));
    if (outcome === null) {
      expect(problem).toBeNull();
      return;
    }
    // one line naming the Node found, the one needed and the command that fetches it
    expect(problem).toBe(`Node ${version.replace(/^v/, '')} is too old: this project needs Node 22.22.0 or newer; run \`. scripts/node24.sh\` to fetch Node 24 into this shell, then try again`);
    // the SQLite module crashes an old Node while loading: it is never tried there
    expect(loaded).toBe(false);
  });

  it('names a SQLite module that does not load or cannot open a database, in one line', () => {
    // The error has several lines, but the expected message ends its quote after the first, so the
    // require stack is dropped and the report stays on one line.
    const missing = () => {
      throw new Error("Cannot find module 'better-sqlite3'\nRequire stack:\n- preflight.js");
    };
    expect(runtimeProblem('24.24.0', missing)).toBe("the SQLite module (better-sqlite3) does not load on Node 24.24.0: Cannot find module 'better-sqlite3'; run `npm ci` again with this Node");
    // This module loads and fails only when constructed, so the check has to create an instance,
    // not just import it.
    const broken = () => class {
      constructor() {
        throw new Error('The module was compiled against a different Node.js version');
      }
    };
    expect(runtimeProblem('24.24.0', broken)).toMatch(/^the SQLite module \(better-sqlite3\) does not load on Node 24\.24\.0: The module was compiled/);
    // this machine's own module loads
    expect(runtimeProblem()).toBeNull();
  });

  it('is the floor the package manifest declares', () => {
    const manifest = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8'));
    expect(manifest.engines.node).toBe(`>=${NODE_FLOOR}`);
  });
});

describe('what a development start says about who can reach it', () => {
  // The usable address comes last, after a loopback one and an IPv6 one, so the note has to pass
  // over both to arrive at 192.168.1.23.
  const lan = { lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1' }], eth0: [{ family: 'IPv6', internal: false, address: 'fe80::1' }, { family: 'IPv4', internal: false, address: '192.168.1.23' }] } as never;

  it('listens on loopback unless HOST says otherwise', () => {
    expect(loadConfig({ NODE_ENV: 'development' }).host).toBe('127.0.0.1');
    expect(loadConfig({ NODE_ENV: 'development', HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  // The second row has no address to offer and expects a placeholder in the text; it also shows
  // that ::1 counts as loopback.
  it.each([
    [{ host: '127.0.0.1', devLogin: true }, lan, 'info', 'listening on 127.0.0.1 only; to open it from a phone on the same network, start it with HOST=0.0.0.0 PUBLIC_ORIGIN=http://192.168.1.23:3000 and open http://192.168.1.23:3000 there'],
    [{ host: '::1', devLogin: true }, { lo: [] } as never, 'info', 'listening on ::1 only; to open it from a phone on the same network, start it with HOST=0.0.0.0 PUBLIC_ORIGIN=http://<this machine’s address>:3000 and open http://<this machine’s address>:3000 there'],
    [{ host: '0.0.0.0', devLogin: true }, lan, 'warn', 'listening on 0.0.0.0 with the development sign-in on: anyone who reaches this machine can sign in as any phone number; leave HOST unset to keep the service to this machine'],
  ])('%o', (cfg, interfaces, level, msg) => {
    expect(reachNote({ port: 3000, ...cfg }, interfaces)).toEqual({ level, msg });
  });

  it('says nothing of an open address without the development sign-in', () => {
    expect(reachNote({ host: '0.0.0.0', port: 3000, devLogin: false }, lan)).toBeNull();
  });
});

describe('the compile cache', () => {
  it('is kept only in a folder of this user that no one else may write, unless Node is told otherwise', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-cc-'));
    try {
      const dir = path.join(tmp, `brevola-compile-cache-${process.getuid!()}`);
      // Neither call may leave a folder behind: the plain mkdir below would throw if the path
      // already existed.
      expect(keepCompiledCode({ NODE_DISABLE_COMPILE_CACHE: '1' }, tmp)).toBeNull();
      expect(keepCompiledCode({ NODE_COMPILE_CACHE: path.join(tmp, 'own') }, tmp)).toBeNull();
      // another user's folder, or one anyone may write, could hand this service code to run
      fs.mkdirSync(dir, { mode: 0o777 });
      // The mode given to mkdir is reduced by the umask (0o777 under 0o022 becomes 0o755), so it
      // is set again explicitly.
      fs.chmodSync(dir, 0o777);
      expect(keepCompiledCode({}, tmp)).toBeNull();
      fs.rmdirSync(dir);
      // The link leads to a folder that mkdtemp made for this user alone, so following it would
      // find nothing to object to: the refusal has to come from the link itself.
      fs.symlinkSync(tmp, dir);
      expect(keepCompiledCode({}, tmp)).toBeNull();
      fs.unlinkSync(dir);
      // With the path free, the function creates the folder itself, and the mode checked next is
      // the one it chose.
      expect(keepCompiledCode({}, tmp)).toBe(dir);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
