// The cloud as `npm run cloud` runs it: compiled to JavaScript first (cached), then started.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startCloudProcess, type CloudProcess } from '../harness/cloudProcess';

const ROOT = path.resolve(__dirname, '..');

export function startCompiledCloud(options: {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
}): Promise<CloudProcess> {
  const built = spawnSync(process.execPath, ['scripts/build-cloud.mjs'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the cloud could not be compiled');
  return startCloudProcess({ ...options, args: ['.cloud-build/main.js'] });
}
