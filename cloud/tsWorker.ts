// Worker threads that run a TypeScript module: the thread registers the same loader the cloud
// runs under before it loads the module, so it works from tests and tools alike.

import { Worker } from 'node:worker_threads';

const BOOT = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);
`;

/** A worker thread running the TypeScript module `file`, which reads `data` as its workerData. */
export function tsWorker(file: string, data: object): Worker {
  return new Worker(BOOT, {
    eval: true,
    workerData: { tsx: require.resolve('tsx/cjs/api'), file, ...data },
  });
}
