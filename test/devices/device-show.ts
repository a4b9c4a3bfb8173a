// A show for the device-output tests: the demo show's settings with cues of
// the four device types aimed at receivers on this machine.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createCue, type Cue } from '../../src/shared/model/index.js';

export interface DeviceShowTargets {
  oscPort: number;
  httpOrigin: string;
}

export function deviceCues(targets: DeviceShowTargets): Cue[] {
  let n = 0;
  const id = () => `device-cue-${++n}`;
  const osc = {
    ...createCue('osc', '1', id),
    host: '127.0.0.1',
    port: targets.oscPort,
    args: [{ type: 'i', value: 2 }],
  };
  const network = { ...createCue('network', '2', id), url: `${targets.httpOrigin}/missing` };
  const midi = {
    ...createCue('midi', '3', id),
    portName: 'Desk',
    messages: [{ kind: 'noteOn', channel: 1, note: 60, velocity: 127 }],
  };
  const msc = { ...createCue('msc', '4', id), destination: 'port', portName: 'Desk', cueNumber: '1.5' };
  const stalled = { ...createCue('network', '5', id), url: `${targets.httpOrigin}/stall` };
  return [osc, network, midi, msc, stalled] as Cue[];
}

/** Writes the show into `folder`; answers its path. */
export async function writeDeviceShow(folder: string, targets: DeviceShowTargets): Promise<string> {
  const demo = JSON.parse(await readFile(path.resolve('resources/demo/Demo Show.brisvane'), 'utf8')) as Record<
    string,
    unknown
  >;
  const file = path.join(folder, 'Devices.brisvane');
  // No double-GO guard: the test fires one cue after another.
  const show = {
    ...demo,
    id: 'devices-show',
    name: 'Devices',
    triggerGuard: { windowMs: 0 },
    cues: deviceCues(targets),
  };
  await writeFile(file, JSON.stringify(show, null, 2));
  return file;
}
