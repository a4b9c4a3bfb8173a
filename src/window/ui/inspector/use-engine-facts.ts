// What the Audio tab reads from the engine: the file's channel count and rate
// (through prepare), the output's rate, and the device channel count.
import { useEffect, useState } from 'react';
import type { EngineDevice } from '../../../shared/engine/index.js';
import type { AudioCue } from '../../../shared/model/index.js';
import { AudioEngineError } from '../../api/index.js';
import type { ShowStore } from '../../store/index.js';
import type { DeviceDescription } from '../../inspector/index.js';
import type { InspectorAudio } from './inspector-ports.js';

/** Open views read the engine's description again this often. */
export const ENGINE_INFO_REFRESH_MS = 4000;

const UNPLAYABLE_CODES = new Set(['decode', 'format-unavailable']);

export interface FileFacts {
  channels: number | null;
  sampleRate: number | null;
  /** "This file cannot be played: …", or null. */
  problem: string | null;
  reading: boolean;
}

export function useFileFacts(store: ShowStore, audio: InspectorAudio | undefined, cue: AudioCue): FileFacts {
  const [facts, setFacts] = useState<FileFacts & { key: string }>({
    key: '',
    channels: null,
    sampleRate: null,
    problem: null,
    reading: false,
  });
  const key = `${cue.id}\n${cue.filePath}`;
  useEffect(() => {
    if (!audio || cue.filePath === '') {
      setFacts({ key, channels: null, sampleRate: null, problem: null, reading: false });
      return;
    }
    let current = true;
    setFacts({ key, channels: null, sampleRate: null, problem: null, reading: true });
    const cueId = cue.id;
    const filePath = cue.filePath;
    audio.prepare({ cueId, filePath }).then(
      (answer) => {
        if (!current) return;
        const { durationMs } = answer;
        if (durationMs > 0) {
          // The file may have changed meanwhile; only the file that was read gets its length.
          if (store.cueById<'audio'>(cueId)?.filePath === filePath) {
            store.setCueMeasurement(cueId, { duration: Math.round(durationMs) });
          }
        }
        setFacts({
          key,
          channels: answer.channels,
          sampleRate: answer.sampleRate,
          problem: null,
          reading: false,
        });
      },
      (error: unknown) => {
        if (!current) return;
        const problem =
          error instanceof AudioEngineError && UNPLAYABLE_CODES.has(error.code)
            ? `This file cannot be played: ${error.message}`
            : null;
        setFacts({ key, channels: null, sampleRate: null, problem, reading: false });
      },
    );
    return () => {
      current = false;
    };
  }, [key, audio, store]);
  return facts.key === key
    ? facts
    : { channels: null, sampleRate: null, problem: null, reading: cue.filePath !== '' && !!audio };
}

export interface OutputFacts {
  sampleRate: number | null;
  devices: DeviceDescription[];
}

function devicesOf(list: readonly Pick<EngineDevice, 'id' | 'isDefault' | 'channels'>[]): DeviceDescription[] {
  return list.map(({ id, isDefault, channels }) => ({ id, isDefault, channels }));
}

export function useOutputFacts(audio: InspectorAudio | undefined): OutputFacts {
  const [facts, setFacts] = useState<OutputFacts>({ sampleRate: null, devices: [] });
  useEffect(() => {
    if (!audio) return;
    let current = true;
    const readInfo = () => {
      audio.info().then(
        (info) => current && setFacts((f) => ({ ...f, sampleRate: info.sampleRate })),
        () => undefined,
      );
    };
    // The device list changes only when hardware does; the output's rate can change with the show's settings.
    audio.devices().then(
      (answer) => current && setFacts((f) => ({ ...f, devices: devicesOf(answer) })),
      () => undefined,
    );
    readInfo();
    const timer = setInterval(readInfo, ENGINE_INFO_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [audio]);
  return facts;
}
