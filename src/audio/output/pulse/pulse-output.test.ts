/*
 * Checks how sinks reported by the server become listed devices, using plain sink records, so
 * neither the library nor a running server is needed.
 */
import { describe, expect, it } from 'vitest';
import { sinkDevices } from './pulse-output.js';

describe("the server's sinks as outputs", () => {
  it('get the ids the engine has always made from the platform and name, the default by the server, twins by order', () => {
    const sinks = [
      { name: 'alsa_output.usb-1', description: 'USB  Interface', rate: 48000, channels: 8 },
      { name: 'alsa_output.usb-2', description: 'USB Interface', rate: 44100, channels: 2 },
      { name: 'null', description: '', rate: 48000, channels: 2 },
    ];
    // Case and repeated spaces do not count in the id, so the first two sinks collide and the
    // later one gets `#2`, while the names keep their spelling. The empty description falls back
    // to the sink's place in the list, giving `Output 3`.
    expect(sinkDevices(sinks, 'alsa_output.usb-2', 'linux')).toEqual([
      {
        id: 'linux:usb interface',
        name: 'USB  Interface',
        libraryId: 'alsa_output.usb-1',
        isDefault: false,
        channels: 8,
        rate: 48000,
      },
      {
        id: 'linux:usb interface#2',
        name: 'USB Interface',
        libraryId: 'alsa_output.usb-2',
        isDefault: true,
        channels: 2,
        rate: 44100,
      },
      { id: 'linux:output 3', name: 'Output 3', libraryId: 'null', isDefault: false, channels: 2, rate: 48000 },
    ]);
  });

  it('mark the first as the default when the server names none that is there', () => {
    const sinks = [
      { name: 'a', description: 'A', rate: 48000, channels: 2 },
      { name: 'b', description: 'B', rate: 48000, channels: 2 },
    ];
    // No sink matches `gone`, so none enters as the default, yet one must come out marked.
    expect(sinkDevices(sinks, 'gone', 'linux').map((d) => d.isDefault)).toEqual([true, false]);
  });
});
