// `npm run cloud`: starts the cloud with the settings of the environment.

import { loadSettings } from './config';
import { consoleLogger } from './log';
import { startCloud } from './server';

async function main(): Promise<void> {
  const settings = loadSettings();
  const cloud = await startCloud({ settings, logger: consoleLogger });
  console.log(`Kellomar cloud listening on ${cloud.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal must not call cloud.stop() again while the first call is still running.
    if (stopping) return;
    stopping = true;
    // The exit waits for the stop to settle, and its code says how that went: 0 when it finished,
    // 1 when it failed, with the first signal named in the message.
    cloud.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(
          `Kellomar cloud failed to stop cleanly on ${signal}: ${e instanceof Error ? e.message : 'unknown'}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error(`Kellomar cloud failed to start: ${e instanceof Error ? e.message : 'unknown'}`);
  process.exit(1);
});
