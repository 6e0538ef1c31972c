// `npm run cloud:rotate-keys`: replaces the master push and mail keys in the data directory.
// Run it while the cloud is stopped; every client gets keys derived from the new ones when it
// next connects, and the keys they held before stop working.

import { loadSettings } from './config';
import { rotateMasterKeys } from './secrets';

try {
  const { dataDir } = loadSettings();
  rotateMasterKeys(dataDir);
  console.log(`New push and mail keys are in ${dataDir}. Start the cloud to use them.`);
} catch (e) {
  console.error(`The keys were not rotated: ${e instanceof Error ? e.message : 'unknown'}`);
  process.exit(1);
}
