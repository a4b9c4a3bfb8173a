// Multicast-DNS: the PTR query for a service type, and the reading of answers
// into services. The reader keeps every record before the first one that runs
// past the end of a packet (a truncated answer still names what it got to),
// and follows at most 64 compression pointers, so a loop cannot hang it.

export interface MdnsRecord {
  readonly name: string;
  readonly type: number;
  /** Offset of the record's data in the packet: names inside it are read against the whole packet. */
  readonly dataOffset: number;
  readonly dataLength: number;
}

export interface MdnsService {
  /** The instance's full name, such as "Rack A._ssc-https._tcp.local". */
  readonly id: string;
  /** The instance name without its service type. */
  readonly name: string;
  host: string;
  /** Dotted IPv4 text, or empty. */
  address: string;
  port: number;
  readonly txt: Record<string, string>;
}

export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const TYPE_TXT = 16;
export const TYPE_SRV = 33;
const CLASS_IN = 1;
const HEADER_BYTES = 12;
const MOST_POINTERS = 64;

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;

/** A one-question PTR query for a service type. */
export function ptrQuery(serviceType: string): Buffer {
  const labels = serviceType
    .split('.')
    .filter((label) => label.length > 0)
    .map((label) => Buffer.from(label, 'utf8'));
  const nameBytes = labels.reduce((sum, label) => sum + 1 + label.length, 0) + 1;
  const packet = Buffer.alloc(HEADER_BYTES + nameBytes + 4);
  packet.writeUInt16BE(1, 4);
  let at = HEADER_BYTES;
  for (const label of labels) {
    packet[at++] = label.length;
    label.copy(packet, at);
    at += label.length;
  }
  packet[at++] = 0;
  packet.writeUInt16BE(TYPE_PTR, at);
  packet.writeUInt16BE(CLASS_IN, at + 2);
  return packet;
}

/** A name read from `offset`, and the position just after it. */
export function readName(packet: Uint8Array, offset: number): { name: string; next: number } {
  const labels: string[] = [];
  let at = offset;
  let next = -1;
  let pointers = 0;
  const decoder = new TextDecoder();
  while (at < packet.length) {
    const length = packet[at]!;
    if (length === 0) {
      if (next < 0) next = at + 1;
      break;
    }
    if ((length & 0xc0) === 0xc0) {
      if (at + 1 >= packet.length || pointers >= MOST_POINTERS) break;
      if (next < 0) next = at + 2;
      pointers++;
      at = ((length & 0x3f) << 8) | packet[at + 1]!;
      continue;
    }
    if (length & 0xc0) break;
    if (at + 1 + length > packet.length) break;
    labels.push(decoder.decode(packet.subarray(at + 1, at + 1 + length)));
    at += 1 + length;
  }
  // A name cut short ends where the reading stopped.
  if (next < 0) next = Math.min(at, packet.length);
  return { name: labels.join('.'), next };
}

const u16 = (packet: Uint8Array, at: number) => (packet[at]! << 8) | packet[at + 1]!;

/** The answer, authority and additional records, up to the first that runs past the end. */
export function readRecords(packet: Uint8Array): MdnsRecord[] {
  if (packet.length < HEADER_BYTES) return [];
  let at = HEADER_BYTES;
  const questions = u16(packet, 4);
  for (let i = 0; i < questions; i++) {
    at = readName(packet, at).next + 4;
    if (at > packet.length) return [];
  }
  const total = u16(packet, 6) + u16(packet, 8) + u16(packet, 10);
  const records: MdnsRecord[] = [];
  for (let i = 0; i < total; i++) {
    const { name, next } = readName(packet, at);
    if (next + 10 > packet.length) break;
    const type = u16(packet, next);
    const dataLength = u16(packet, next + 8);
    const dataOffset = next + 10;
    if (dataOffset + dataLength > packet.length) break;
    records.push({ name, type, dataOffset, dataLength });
    at = dataOffset + dataLength;
  }
  return records;
}

/** The services that a packet's PTR, SRV, A and TXT records describe. */
export function readServices(packet: Uint8Array): MdnsService[] {
  const records = readRecords(packet);
  const services: MdnsService[] = [];
  for (const record of records) {
    if (record.type !== TYPE_PTR) continue;
    const id = readName(packet, record.dataOffset).name;
    if (!id) continue;
    const suffix = `.${record.name}`;
    const name = id.endsWith(suffix) ? id.slice(0, -suffix.length) : id;
    services.push({ id, name, host: '', address: '', port: 0, txt: {} });
  }
  for (const record of records) {
    if (record.type !== TYPE_SRV || record.dataLength < 6) continue;
    const service = services.find((s) => s.id === record.name);
    if (!service) continue;
    service.port = u16(packet, record.dataOffset + 4);
    service.host = readName(packet, record.dataOffset + 6).name;
  }
  for (const record of records) {
    if (record.type !== TYPE_A || record.dataLength < 4) continue;
    const d = record.dataOffset;
    const address = `${packet[d]}.${packet[d + 1]}.${packet[d + 2]}.${packet[d + 3]}`;
    for (const service of services) if (service.host === record.name) service.address = address;
  }
  const decoder = new TextDecoder();
  for (const record of records) {
    if (record.type !== TYPE_TXT) continue;
    const service = services.find((s) => s.id === record.name);
    if (!service) continue;
    let at = record.dataOffset;
    const end = record.dataOffset + record.dataLength;
    while (at < end) {
      const length = packet[at]!;
      if (at + 1 + length > end) break;
      const text = decoder.decode(packet.subarray(at + 1, at + 1 + length));
      at += 1 + length;
      if (!text) continue;
      const equals = text.indexOf('=');
      if (equals < 0) service.txt[text] = '';
      else service.txt[text.slice(0, equals)] = text.slice(equals + 1);
    }
  }
  return services;
}
