import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface CloudProcess {
  url: string;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
const LISTENING = /Kellomar cloud listening on (http:\/\/\S+)/;

/** Starts a real cloud process on a free port; a new data directory unless one is given. */
export async function startCloudProcess(
  options: { dataDir?: string; env?: NodeJS.ProcessEnv; args?: string[] } = {},
): Promise<CloudProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kellomar-e2e-'));
  const args = options.args ?? ['--import', 'tsx', 'cloud/main.ts'];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KELLOMAR_DATA_DIR: dataDir,
      KELLOMAR_WEB_DIR: path.join(ROOT, 'dist'),
      // Two malloc arenas, not one per thread: each socket thread's arena otherwise keeps what
      // its frames' buffers once took, and the process's memory creeps up for it.
      MALLOC_ARENA_MAX: '2',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Nobody gets a handle on a cloud that never said where it listens: stopped here, or it
      // would keep the caller's process waiting on its pipes.
      child.kill('SIGKILL');
      reject(new Error(`cloud did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = LISTENING.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud exited with ${code}:\n${out}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    dataDir,
    output: () => out,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      if (!options.dataDir && signal !== 'SIGKILL')
        rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
