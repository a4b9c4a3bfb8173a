// Runs receiver simulators until stopped (Ctrl+C), for trying the program
// and for the benchmarks:
//
//   npm run sim:ewdx -- [--count 1] [--port 8443] [--delay 0] [--stream-hz 0]
//                       [--drain-every 5] [--user-data DIR]
//
// It prints one JSON line naming each receiver's address, password and
// serial. With --user-data it also stores each password in that folder's
// credentials for the source ids "sim-1", "sim-2"… (the show's sources must
// use those ids). --drain-every takes 1 % from the second pack's battery
// every so many seconds, so its alerts can be seen. Lines on standard input
// "battery {receiver} {channel} {percent}" set a battery at once.
import { createInterface } from 'node:readline';
import { EwDxCredentialStore, openSecretStore } from '../../src/core/devices/ew-dx/index.js';
import { EwDxSim } from './ew-dx-sim.js';

function option(name: string, fallback: number): number;
function option(name: string, fallback: string | null): string | null;
function option(name: string, fallback: number | string | null): number | string | null {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0 || at + 1 >= process.argv.length) return fallback;
  const value = process.argv[at + 1]!;
  return typeof fallback === 'number' ? Number(value) : value;
}

const count = option('count', 1);
const firstPort = option('port', 8443);
const delayMs = option('delay', 0);
const streamHz = option('stream-hz', 0);
const drainEvery = option('drain-every', 0);
const userData = option('user-data', null);

const sims: EwDxSim[] = [];
const first = await EwDxSim.start({ port: firstPort, serial: 'SIM0000001', switches: { delayMs } });
sims.push(first);
for (let i = 1; i < count; i++) {
  sims.push(
    await EwDxSim.start({
      port: firstPort === 0 ? 0 : firstPort + i,
      serial: `SIM${String(i + 1).padStart(7, '0')}`,
      switches: { delayMs },
      certificate: first.keyAndCertificate,
    }),
  );
}

if (userData) {
  const store = new EwDxCredentialStore({ folder: userData, secrets: openSecretStore() });
  for (let i = 0; i < sims.length; i++) await store.setPassword(`sim-${i + 1}`, sims[i]!.password);
}

console.log(
  JSON.stringify({
    receivers: sims.map((sim, i) => ({
      sourceId: `sim-${i + 1}`,
      target: sim.target,
      password: sim.password,
      serial: sim.switches.serial,
    })),
  }),
);

if (streamHz > 0) {
  // Level and signal of every channel change at this rate, as on a busy stage.
  let tick = 0;
  setInterval(() => {
    tick++;
    for (const sim of sims) {
      const documents: Record<string, unknown> = {};
      for (let n = 0; n < 4; n++) {
        documents[`/api/channel/${n}/level`] = { value: -40 + ((tick + n * 7) % 30) };
        documents[`/api/channel/${n}/signalStrengthIndicator`] = { value: -60 + ((tick + n) % 10) };
      }
      sim.push(documents);
    }
  }, 1000 / streamHz);
}

if (drainEvery > 0) {
  setInterval(() => {
    for (const sim of sims) sim.setBattery(1, Math.max(0, sim.channels[1]!.gauge - 1));
  }, drainEvery * 1000);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, receiver, channel, percent] = line.trim().split(/\s+/);
  if (word === 'battery') sims[Number(receiver)]?.setBattery(Number(channel), Number(percent));
});

const stop = async () => {
  for (const sim of sims) await sim.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
