// How the show's channels and DCAs are numbered on each desk model.
import type { Dca, DeskSettings } from '../../shared/model/index.js';

export interface DeskProfileFacts {
  /** DCA faders the desk has; Infinity when it sets no limit. */
  dcas: number;
  inputs: number;
  /** The desk number of the DCA in place 0. */
  firstDeskNumber: number;
  /** The range a `deskNumber` override may take. */
  deskNumberMin: number;
  deskNumberMax: number;
  /** The refusal for a fader past the desk's DCAs; null when there is no limit. */
  tooManyDcas: string | null;
}

const SQ: DeskProfileFacts = {
  dcas: 8,
  inputs: 48,
  firstDeskNumber: 0,
  deskNumberMin: 0,
  deskNumberMax: 7,
  tooManyDcas: 'an SQ has eight DCAs',
};
const AVANTIS: DeskProfileFacts = {
  dcas: 16,
  inputs: 96,
  firstDeskNumber: 54,
  deskNumberMin: 54,
  deskNumberMax: 69,
  tooManyDcas: 'an Avantis has sixteen DCAs',
};
const NOTE: DeskProfileFacts = {
  dcas: Infinity,
  inputs: Infinity,
  firstDeskNumber: 1,
  deskNumberMin: 0,
  deskNumberMax: 127,
  tooManyDcas: null,
};

export type KnownProfile = 'sq' | 'avantis' | 'note';

/** A profile the show file names but this build does not know acts as a note desk. */
export function profileOf(desk: Pick<DeskSettings, 'profile'>): KnownProfile {
  return desk.profile === 'sq' || desk.profile === 'avantis' ? desk.profile : 'note';
}

export function profileFacts(desk: Pick<DeskSettings, 'profile'>): DeskProfileFacts {
  const profile = profileOf(desk);
  return profile === 'sq' ? SQ : profile === 'avantis' ? AVANTIS : NOTE;
}

/** The desk number the DCA in place i makes. */
export function deskNumberOfPlace(desk: Pick<DeskSettings, 'profile'>, place: number): number {
  return profileFacts(desk).firstDeskNumber + place;
}

/** Whether a desk number is within the profile's range. */
export function deskNumberInRange(desk: Pick<DeskSettings, 'profile'>, n: number): boolean {
  const facts = profileFacts(desk);
  return n >= facts.deskNumberMin && n <= facts.deskNumberMax;
}

/** The DCA's index on the desk, counted from 0: its override less the first desk number, else its place. */
export function deskIndex(desk: Pick<DeskSettings, 'profile'>, dca: Pick<Dca, 'deskNumber'>, place: number): number {
  if (dca.deskNumber === null || dca.deskNumber === undefined) return place;
  return dca.deskNumber - profileFacts(desk).firstDeskNumber;
}
