// `npm run drain-stop`: ends the drain relay that holds the proxy ports after a quit, and nothing else.
// It sends the relay's own exit request, proven with the token in its private file, as the next start
// does; a program that is not the relay refuses that request and keeps its port. Options:
// --proxy-port N and --gateway-port N (the configured ports, 47750 and 47753 unless changed) and
// --token-file FILE (the relay's token file, in "Quillbrook Relay" beside the data folder).
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_GATEWAY_PORT, DEFAULT_PROXY_PORT } from '../main/contracts/ports.js';
import { drainTokenFile, endDrainRelay } from '../main/engine/drain-relay.js';
import { PRODUCT_NAME, resolveUserDataDir } from '../main/app/user-data.js';

function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at >= 0) return argv[at + 1];
  return argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name} is not a port: ${text}`);
  return value;
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  let proxyPort: number;
  let gatewayPort: number;
  try {
    proxyPort = port(option(argv, '--proxy-port'), DEFAULT_PROXY_PORT, '--proxy-port');
    gatewayPort = port(option(argv, '--gateway-port'), DEFAULT_GATEWAY_PORT, '--gateway-port');
  } catch (error) {
    process.stderr.write(`drain-stop: ${(error as Error).message}\n`);
    return 2;
  }
  // The relay's token lives beside the editions' data folders, whichever edition started it.
  const dataFolder = resolveUserDataDir({
    platform: process.platform,
    env: process.env,
    homedir: os.homedir(),
    folderName: PRODUCT_NAME,
  });
  const appData = path.dirname(dataFolder);
  const tokenFile = option(argv, '--token-file') ?? drainTokenFile(appData);
  const outcome = await endDrainRelay({ proxyPort, gatewayPort, tokenFile });
  if (outcome.freed.length > 0) console.log(`Drain relay ended; ports ${outcome.freed.join(', ')} are free.`);
  if (outcome.held.length > 0) {
    console.log(
      `Ports ${outcome.held.join(', ')} stay held by something that is not the drain relay ` +
        '(a running Quillbrook, or another program); it was left alone.',
    );
  }
  if (outcome.freed.length === 0 && outcome.held.length === 0) console.log('No drain relay is running.');
  if (!outcome.token && outcome.held.length > 0)
    console.log(`There is no relay token at ${tokenFile}, so no relay could be asked to leave.`);
  return outcome.held.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`drain-stop: ${String(error)}\n`);
    process.exit(1);
  },
);
