// `npm run cloud`: starts the cloud with the settings of the environment.

import { loadSettings } from './config';
import { DataDirInUse } from './dataLock';
import { consoleLogger } from './log';
import { startCloud } from './server';

/**
 * The address the cloud announces, which its links and the app's settings carry; the one it is
 * bound to as well when they differ, so a firewall or a wrong HOST is seen at once.
 */
function startLine(announced: string, local: string, host: string, port: number): string {
  if (announced === local) return `Kellomar cloud listening on ${local}`;
  const bound = host.includes(':') ? `[${host}]` : host;
  return `Kellomar cloud listening on ${announced} (bound to ${bound}:${port})`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const cloud = await startCloud({ settings, logger: consoleLogger });
  console.log(startLine(cloud.core.baseUrl, cloud.url, settings.host, cloud.port));
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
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
  // A data directory in use is said as it is: the line names the cloud that has it.
  if (e instanceof DataDirInUse) console.error(e.message);
  else
    console.error(`Kellomar cloud failed to start: ${e instanceof Error ? e.message : 'unknown'}`);
  process.exit(1);
});
