/*
 * Checks the multicast-DNS query writer and readers against packets assembled byte by byte here,
 * so the expected bytes do not come from the codec under test. `record` puts an owner name, a type
 * and a length in front of data made by `name`, `srv` or `txt`, and `packet` sets the counted
 * records behind a 12-byte header. The cases go from one query and one full service answer to a
 * packet cut short and to compression pointers that loop.
 */
import { describe, expect, it } from 'vitest';
import { ptrQuery, readName, readRecords, readServices } from '../../src/core/net/mdns/index.js';

// A small answer writer for the tests: names as labels, optional pointers.
function name(text: string): Buffer {
  // Empty labels are dropped, so a name with a trailing dot encodes the same as one without it.
  const parts = text.split('.').filter(Boolean);
  return Buffer.concat([
    ...parts.map((p) => Buffer.concat([Buffer.from([p.length]), Buffer.from(p)])),
    Buffer.from([0]),
  ]);
}

function record(owner: Buffer, type: number, data: Buffer): Buffer {
  // Ten fixed bytes follow the owner: type at 0, class 1 (internet) at 2, a time to live of 120
  // seconds at 4, data length at 8.
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  fixed.writeUInt16BE(1, 2);
  fixed.writeUInt32BE(120, 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([owner, fixed, data]);
}

function packet(answers: Buffer[], additional: Buffer[] = []): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(answers.length, 6);
  header.writeUInt16BE(additional.length, 10);
  return Buffer.concat([header, ...answers, ...additional]);
}

const srv = (port: number, host: string) => {
  // Priority and weight stay zero; the port comes after them, at offset 4.
  const fixed = Buffer.alloc(6);
  fixed.writeUInt16BE(port, 4);
  return Buffer.concat([fixed, name(host)]);
};
const txt = (...strings: string[]) =>
  Buffer.concat(strings.map((s) => Buffer.concat([Buffer.from([Buffer.byteLength(s)]), Buffer.from(s)])));

const TYPE = '_ssc-https._tcp.local';

describe('multicast-DNS codec', () => {
  it('writes the PTR query for a service type', () => {
    expect(ptrQuery('_ssc-https._tcp.local.').toString('hex')).toBe(
      '000000000001000000000000' + name(TYPE).toString('hex') + '000c0001',
    );
  });

  it('reads services from PTR, SRV, A and TXT records', () => {
    const instance = `Rack A.${TYPE}`;
    const p = packet(
      [record(name(TYPE), 12, name(instance))],
      [
        record(name(instance), 33, srv(8443, 'rack-a.local')),
        record(name('rack-a.local'), 1, Buffer.from([10, 0, 0, 7])),
        record(name(instance), 16, txt('model=EWDX', 'flag', '', 'a=b=c')),
      ],
    );
    // The empty TXT string leaves no entry, `flag` without an equals sign gets an empty value, and
    // `a=b=c` splits at its first equals sign only.
    expect(readServices(p)).toEqual([
      {
        id: instance,
        name: 'Rack A',
        host: 'rack-a.local',
        address: '10.0.0.7',
        port: 8443,
        txt: { model: 'EWDX', flag: '', a: 'b=c' },
      },
    ]);
  });

  it('keeps the records before one that runs past the end', () => {
    const p = packet([record(name(TYPE), 12, name(`One.${TYPE}`)), record(name(TYPE), 12, name(`Two.${TYPE}`))]);
    // Five bytes less leaves the second record's data shorter than its stated length. The 11-byte
    // slice further down is shorter than the header itself.
    const cut = p.subarray(0, p.length - 5);
    expect(readRecords(cut)).toHaveLength(1);
    expect(readServices(cut).map((s) => s.name)).toEqual(['One']);
    expect(readRecords(p.subarray(0, 11))).toEqual([]);
  });

  it('follows compression pointers in record data and stops a loop after 64', () => {
    // The PTR's data points back at the owner name's "_ssc-https" label.
    const owner = name(TYPE);
    const head = packet([]).length;
    const data = Buffer.concat([Buffer.from([2]), Buffer.from('Rk'), Buffer.from([0xc0, head])]);
    expect(readServices(packet([record(owner, 12, data)]))[0]).toMatchObject({ id: `Rk.${TYPE}`, name: 'Rk' });

    // A pointer to itself.
    const loop = Buffer.concat([packet([]), Buffer.from([0xc0, 12])]);
    // The pointer gives no label, and `next` is 14 because reading resumes after its two bytes at
    // 12 and 13.
    expect(readName(loop, 12)).toEqual({ name: '', next: 14 });
    // Two labels pointing at each other: read, but never forever.
    const pair = Buffer.concat([packet([]), Buffer.from([1, 0x61, 0xc0, 16, 1, 0x62, 0xc0, 12])]);
    // Offset 12 holds label `a` and a jump to 16, which holds `b` and a jump to 12. One label
    // comes before the first jump and one after each of 64 jumps, hence 65.
    const { name: looped } = readName(pair, 12);
    expect(looped.split('.')).toHaveLength(65);
  });
});
