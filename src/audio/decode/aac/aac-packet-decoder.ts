import { decoder as createFaadDecoder } from '@audio/decode-aac';
import { decodeError } from '../media-error.js';

/** Frames of sound in one AAC-LC packet. */
export const AAC_PACKET_FRAMES = 1024;

type FaadDecoder = Awaited<ReturnType<typeof createFaadDecoder>>;

/**
 * Raw AAC packets in, planar frames out, through FAAD2 (WebAssembly). It reads
 * every channel configuration, which the audio library's own decoder does not.
 * Its output lags the packets by one: the first packet after creation gives no
 * frames, because FAAD2 holds back the half-built frame that overlapping windows
 * leave at the start. Channels come in file order (L R C LFE Ls Rs for 5.1).
 */
export class AacPacketDecoder {
  /** True until the first packet is in: FAAD2 answers it with no frames, which it counts as an error. */
  private fresh = true;

  private constructor(
    private faad: FaadDecoder | null,
    private channels: number | null,
  ) {}

  /** `channels`: what every output must have; null to take it from the first output. */
  static async create(audioSpecificConfig: Uint8Array, channels: number | null): Promise<AacPacketDecoder> {
    let faad: FaadDecoder;
    try {
      faad = await createFaadDecoder({ asc: audioSpecificConfig });
    } catch (err) {
      throw decodeError(`AAC decoder configuration is damaged: ${(err as Error).message}`);
    }
    return new AacPacketDecoder(faad, channels);
  }

  /** Decodes consecutive packets; a packet FAAD2 cannot decode is damage, never skipped quietly. */
  decode(packets: Uint8Array[], firstIndex: number): Float32Array[] {
    if (!this.faad) throw new Error('AAC decoder used after dispose');
    if (this.fresh && packets.length > 0) {
      this.fresh = false;
      this.feed(packets.slice(0, 1), firstIndex, true);
      if (packets.length === 1) return Array.from({ length: this.channels ?? 0 }, () => new Float32Array(0));
      return this.feed(packets.slice(1), firstIndex + 1, false);
    }
    return this.feed(packets, firstIndex, false);
  }

  private feed(packets: Uint8Array[], firstIndex: number, heldBack: boolean): Float32Array[] {
    let result: ReturnType<FaadDecoder['decode']> & { errors?: number };
    try {
      result = this.faad!.decode(packets);
    } catch (err) {
      throw decodeError(`AAC packets ${firstIndex + 1}-${firstIndex + packets.length} cannot be decoded: ${(err as Error).message}`);
    }
    if (result.errors && !heldBack) {
      throw decodeError(`AAC audio is damaged: ${result.errors} of packets ${firstIndex + 1}-${firstIndex + packets.length} do not decode`);
    }
    const data = result.channelData;
    if (data.length === 0) return Array.from({ length: this.channels ?? 0 }, () => new Float32Array(0));
    this.channels ??= data.length;
    if (data.length !== this.channels) {
      throw decodeError(`AAC audio changes from ${this.channels} to ${data.length} channels at packet ${firstIndex + 1}`);
    }
    return data;
  }

  dispose(): void {
    this.faad?.free();
    this.faad = null;
  }
}
