/*
 * Soaks a cloud started for the run, for MIN minutes (1 if unset), and prints the result as JSON.
 */
import { startCloudProcess } from '../e2e/cloudProcess';
import { cloudPid } from './load';
import { soak } from './fairness';
(async () => {
  // An empty ARENA counts as unset: MALLOC_ARENA_MAX then stays as inherited.
  const cloud = await startCloudProcess({ env: { ...process.env, ...(process.env.ARENA ? { MALLOC_ARENA_MAX: process.env.ARENA } : {}) } });
  const r = await soak(cloud.url, cloudPid(), Number(process.env.MIN ?? 1));
  console.log(JSON.stringify(r));
  await cloud.stop('SIGKILL');
  process.exit(0);
})();
