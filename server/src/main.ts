/*
 * Starts the server process, top to bottom, as the module loads. The environment becomes one
 * settings object, which decides whether a data folder is first seeded and then supplies what the
 * app is built with. Signal handlers are in place before the port is opened, so an interrupt
 * during startup also goes through the orderly close. Once listening, it prints the addresses to
 * use. Settings that are refused and a port that cannot be opened end the process with code 1.
 */
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app.ts';
import { readSettings, SettingsError, type Settings } from './config.ts';
import { openDataFolder } from './dataFolder.ts';
import { databaseFileName } from './db/database.ts';
import { networkNotice } from './networkNotice.ts';
import { systemClock } from './clock.ts';
import { cryptoRandom } from './repositories/random.ts';
import { seedDemo } from './seed/seedDemo.ts';
import { consoleGateway } from './sms/consoleGateway.ts';
import { httpGateway } from './sms/httpGateway.ts';

function settingsOrExit(): Settings {
  try {
    return readSettings(process.env);
  } catch (error) {
    // Only a SettingsError is reduced to one line; anything else is rethrown and keeps its stack
    // trace.
    if (error instanceof SettingsError) {
      console.error(`error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

const settings = settingsOrExit();

// A new data folder starts with demo events and frames, so the app has something to show.
if (!existsSync(join(settings.dataDir, databaseFileName))) {
  // The database file's existence is the only test, so a folder that has one is not seeded again,
  // even if an earlier seeding failed partway.
  const folder = openDataFolder({
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    bucket: settings.storageBucket,
    clock: systemClock,
    random: cryptoRandom,
  });
  try {
    const report = await seedDemo(folder, systemClock());
    console.log(
      `new data folder ${settings.dataDir}: ${report.events.length} demo events, ${report.frames.length} frames`,
    );
  } finally {
    // Closed even when seeding throws, and before buildServer is given the same folder.
    folder.close();
  }
}

/**
 * Until PUBLIC_URL is set, the pages phones open at this machine's own addresses (the ones
 * `npm start` prints) may write too, as the page at localhost may.
 */
function localOrigins(s: Settings): string[] {
  if (s.publicUrlSet) return [];
  const hosts = ['localhost', '127.0.0.1', '[::1]'];
  for (const i of Object.values(networkInterfaces()).flat()) {
    if (i) hosts.push(i.family === 'IPv6' ? `[${i.address.split('%')[0]}]` : i.address);
  }
  // The set drops the loopback addresses, which the interfaces usually list again.
  return [...new Set(hosts)].map((h) => `http://${h}:${s.port}`);
}

const app = await buildServer({
  dataDir: settings.dataDir,
  publicUrl: settings.publicUrl,
  storageBucket: settings.storageBucket,
  smsGateway:
    settings.sms.kind === 'http'
      ? httpGateway({ url: settings.sms.url, token: settings.sms.token })
      : consoleGateway(),
  staticDir: 'dist',
  limits: {
    smsPerNumber: settings.smsLimitPerNumber,
    smsPerClient: settings.smsLimitPerClient,
    signInPerAddressAndClient: settings.signInLimitPerAddressAndClient,
    signInPerAddress: settings.signInLimitPerAddress,
    signInPerClient: settings.signInLimitPerClient,
    signUpPerClient: settings.signUpLimitPerClient,
  },
  defaultFrameUrl: settings.defaultFrameUrl,
  cookieSecure: settings.cookieSecure,
  allowedOrigins: [...settings.allowedOrigins, ...localOrigins(settings)],
  trustProxy: settings.trustProxy,
  sessionLifetimeMs: settings.sessionLifetimeMs,
  uploadMaxBytes: settings.uploadMaxBytes,
  uploadBudget: settings.uploadBudget,
  reportsToHide: settings.reportsToHide,
  posterFont: { file: settings.posterFont, name: settings.posterFontName },
  live: settings.live,
});

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal must not close the app again while the first close is under way.
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    console.error(`error while stopping: ${(error as Error).message}`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(
    `error: cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
  );
  // The app is already built when listening fails, so it is closed before the exit.
  await app.close();
  process.exit(1);
}
/**
 * The wildcard addresses mean every interface and are no address to open, so localhost is shown;
 * ::1 becomes [::1].
 */
const shown = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
const where = shown.includes(':') ? `[${shown}]` : shown;
console.log(`澄禾打卡相簿 running at http://${where}:${settings.port}`);
const local = `http://${where}:${settings.port}`;
if (settings.publicUrl.replace(/\/$/, '') !== local) {
  // Phones load every stored picture from here; it must be an address they can reach.
  console.log(`pictures are addressed at ${settings.publicUrl}`);
}
for (const line of networkNotice({ ...settings, interfaces: networkInterfaces() }))
  console.log(line);
