export type RfIncidentKind = 'dropout' | 'weak' | 'warning';

/** Something that happened to a wireless channel during the show. */
export interface RfIncident {
  at: number;
  /** The device id without its "rf:" prefix. */
  channelId: string;
  name: string;
  /** The cue that was playing. */
  cue: { number: string; name: string } | null;
  kind: RfIncidentKind;
  text: string;
  critical?: boolean;
}
