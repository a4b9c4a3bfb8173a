// The transport bar's standing-alarm chip: the most severe warning or
// critical alert still standing, and how many more there are.
import type { ShowAlert } from '../../shared/model/index.js';

export interface StandingAlarm {
  alert: ShowAlert;
  /** The chip's text: the message, then "+{n}" for the others. */
  text: string;
  tooltip: string;
  /** The dock tab a click opens. */
  tab: 'rf' | 'monitor';
}

const rank = (alert: ShowAlert) => (alert.level === 'critical' ? 2 : alert.level === 'warning' ? 1 : 0);

export function standingAlarm(alerts: readonly ShowAlert[]): StandingAlarm | null {
  let shown: ShowAlert | null = null;
  let count = 0;
  for (const alert of alerts) {
    if (rank(alert) === 0) continue;
    count++;
    // Later in the list wins among equal level and time.
    if (!shown || rank(alert) > rank(shown) || (rank(alert) === rank(shown) && alert.at >= shown.at)) shown = alert;
  }
  if (!shown) return null;
  const others = count - 1;
  const wireless = shown.deviceId?.startsWith('rf:') ?? false;
  return {
    alert: shown,
    text: others > 0 ? `${shown.message} +${others}` : shown.message,
    tooltip: `${count} standing ${count === 1 ? 'alarm' : 'alarms'} — ${wireless ? 'open Wireless' : 'open the show monitor'}`,
    tab: wireless ? 'rf' : 'monitor',
  };
}
