// One cloud per data directory: a second one, and the demo, refuse with the address of the cloud
// that has it; a lock that no live process holds is taken over.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startCloudProcess } from '../../harness/cloudProcess';
import { nodeFetch } from '../../src/testing/cloud';
import { until } from './support';
import { DataDirInUse, LOCK_FILE, lockDataDir, lockHolder } from '../dataLock';

const root = path.resolve(__dirname, '../..');

/** A run of `args` under the loader that must end by itself: its exit code and what it said. */
function ran(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // A run that is not refused keeps running: it is ended, and the test fails on its output.
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: root, env: { ...process.env, ...env }, timeout: 30_000 },
      (e, stdout, stderr) => resolve({ code: e ? (e.code as number) : 0, stdout, stderr }),
    );
  });
}

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  assert.ok(child.pid);
  return child.pid;
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-lock-'));

describe('one cloud per data directory', () => {
  it('refuses a second cloud and the demo with one line naming the running one; frees it on stop', async () => {
    const cloud = await startCloudProcess({ dataDir: tempDir() });
    try {
      const line = `The data directory ${cloud.dataDir} is in use by the Kellomar cloud at ${cloud.url} (process `;
      const env = { KELLOMAR_DATA_DIR: cloud.dataDir, PORT: '0', HOST: '127.0.0.1' };
      const runs = {
        cloud: await ran(['cloud/main.ts'], env),
        // Pointed at an address where nothing answers, as a wrong PORT would.
        demo: await ran(['scripts/demo.ts'], { ...env, KELLOMAR_DEMO_URL: 'http://127.0.0.1:9' }),
      };
      for (const [what, run] of Object.entries(runs)) {
        assert.equal(run.code, 1, `${what}: ${run.stdout}${run.stderr}`);
        assert.equal(run.stdout, '', what);
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
        assert.ok(lines[0].startsWith(line), `${what}: ${lines[0]}`);
      }
      assert.deepEqual(await (await nodeFetch(`${cloud.url}/healthz`)).json(), { ok: true });
      assert.equal(lockHolder(cloud.dataDir)?.url, cloud.url);
      await cloud.stop('SIGTERM');
      assert.equal(fs.existsSync(path.join(cloud.dataDir, LOCK_FILE)), false, 'lock removed');
    } finally {
      await cloud.stop('SIGKILL');
      fs.rmSync(cloud.dataDir, { recursive: true, force: true });
    }
  });

  it('takes over a lock that no live process holds: a dead pid, or its own pid from before', async () => {
    const stale = [
      { what: 'a dead process', text: JSON.stringify({ pid: await deadPid(), url: 'http://x:1' }) },
      // A container restarted gives the cloud the pid its last run had.
      { what: 'this pid, not taken by it', text: JSON.stringify({ pid: process.pid, url: null }) },
      { what: 'a damaged lock', text: '{"pid":' },
    ];
    for (const { what, text } of stale) {
      const dir = tempDir();
      try {
        fs.writeFileSync(path.join(dir, LOCK_FILE), text);
        assert.equal(lockHolder(dir), null, what);
        const lock = lockDataDir(dir);
        assert.deepEqual(lockHolder(dir), { pid: process.pid, url: null }, what);
        // Held now: a second cloud in this process is refused like one of another.
        assert.throws(() => lockDataDir(dir), DataDirInUse, what);
        lock.announce('http://127.0.0.1:5');
        assert.throws(() => lockDataDir(dir), /cloud at http:\/\/127\.0\.0\.1:5 \(process/);
        lock.release();
        assert.equal(fs.existsSync(path.join(dir, LOCK_FILE)), false, what);
        lockDataDir(dir).release();
        // Nothing but the lock was ever written beside it.
        assert.deepEqual(fs.readdirSync(dir), [], what);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it('of processes taking over one stale lock at once, exactly one gets it', async () => {
    const dir = tempDir();
    const go = path.join(os.tmpdir(), `kellomar-lock-go-${process.pid}`);
    // Each takes the lock as soon as the go file appears, says how it went, and holds it until
    // its stdin closes.
    const racer = `
      const fs = require('node:fs');
      const { lockDataDir } = require(${JSON.stringify(path.join(__dirname, '..', 'dataLock.ts'))});
      process.stdout.write('ready\\n');
      while (!fs.existsSync(${JSON.stringify(go)})) {}
      let said = 'won';
      try { lockDataDir(${JSON.stringify(dir)}); } catch (e) { said = e.name; }
      process.stdout.write(said + '\\n');
      process.stdin.resume();
      process.stdin.on('end', () => process.exit(0));
    `;
    fs.writeFileSync(
      path.join(dir, LOCK_FILE),
      JSON.stringify({ pid: await deadPid(), url: null }),
    );
    const racers = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '-e', racer], {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    try {
      const said = racers.map((r) => {
        let out = '';
        r.stdout.on('data', (d: Buffer) => (out += d.toString()));
        r.stderr.on('data', (d: Buffer) => (out += d.toString()));
        return () => out;
      });
      await until(() => said.every((s) => s().startsWith('ready\n')), 'every racer', 20_000);
      fs.writeFileSync(go, '');
      await until(() => said.every((s) => s().split('\n').length > 2), 'every answer', 20_000);
      const answers = said.map((s) => s().split('\n')[1]).sort();
      assert.deepEqual(answers, [
        'DataDirInUse',
        'DataDirInUse',
        'DataDirInUse',
        'DataDirInUse',
        'DataDirInUse',
        'won',
      ]);
      const winner = racers[said.findIndex((s) => s().split('\n')[1] === 'won')];
      assert.equal(lockHolder(dir)?.pid, winner.pid);
    } finally {
      fs.rmSync(go, { force: true });
      for (const r of racers) r.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a cloud process started on a directory a killed one left locked starts and holds it', async () => {
    const dataDir = tempDir();
    const first = await startCloudProcess({ dataDir });
    await first.stop('SIGKILL');
    assert.ok(fs.existsSync(path.join(dataDir, LOCK_FILE)), 'a SIGKILL leaves the lock');
    const second = await startCloudProcess({ dataDir });
    try {
      assert.equal(lockHolder(dataDir)?.url, second.url);
    } finally {
      await second.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
