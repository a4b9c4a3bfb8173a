// A stand-in SQ desk on this machine, for trying the desk link without one:
// MIDI over TCP on 127.0.0.1:51325 and the SQ's control service on its own
// ports (51326, 51321, 51324). It prints what arrives: MIDI messages, DCA
// assignments and the goodbye. Run with `npx tsx test/desk-link/run-desk-sim.ts`
// and set the show's desk to "MIDI over TCP", profile SQ, host 127.0.0.1.
import { readSessionTable, SQ_DEFAULT_PORTS } from '../../src/core/devices/sq-session.js';
import { decodeMidiMessage, formatHexBytes, MidiStreamParser } from '../../src/shared/midi/index.js';
import { MidiDeskSim } from './midi-desk-sim.js';
import { SqSim } from './sq-sim.js';

const stamp = () => new Date().toISOString().slice(11, 23);
const midi = await MidiDeskSim.start(Number(process.env['DESK_SIM_MIDI_PORT'] ?? 51325));
const sq = await SqSim.start(readSessionTable(), SQ_DEFAULT_PORTS);
const parser = new MidiStreamParser();
midi.onChunk = (bytes) => {
  for (const message of parser.push(bytes)) {
    const decoded = decodeMidiMessage(message);
    console.log(`${stamp()} midi ${formatHexBytes(message)}${decoded ? ` ${JSON.stringify(decoded)}` : ''}`);
  }
};
sq.onEvent = (text) => console.log(`${stamp()} sq   ${text}`);
console.log(
  `desk simulator: MIDI over TCP on 127.0.0.1:${midi.port}; SQ control 127.0.0.1:${sq.ports.control}, leave ${sq.ports.leave}, keep-alive ${sq.ports.keepAlive}`,
);
const stop = async () => {
  await Promise.all([midi.close(), sq.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
