// The alerts raised when the show settings change under running services.
// Settings come from the window as sent: a field of the wrong type reads as
// absent rather than failing the configure.
import type { AlertLevel, ShowSettings } from '../../shared/model/index.js';

export interface SettingsAlert {
  level: AlertLevel;
  source: string;
  message: string;
}

type Loose = Record<string, unknown>;

const sectionOf = (settings: ShowSettings, name: string): Loose => {
  const value = (settings as unknown as Loose)[name];
  return typeof value === 'object' && value !== null ? (value as Loose) : {};
};

const portNamesOf = (section: Loose): string[] =>
  Array.isArray(section['portNames']) ? section['portNames'].map((name) => String(name)) : [];

/** What MIDI input now listens to, for the operator. */
export function midiInputWhat(section: Loose): string {
  if (section['enabled'] !== true) return 'off';
  const names = portNamesOf(section);
  return names.length === 0 ? 'every available port' : names.map((name) => `"${name}"`).join(', ');
}

export function settingsChangeAlerts(before: ShowSettings, after: ShowSettings): SettingsAlert[] {
  const alerts: SettingsAlert[] = [];
  const oscBefore = sectionOf(before, 'oscIn');
  const oscAfter = sectionOf(after, 'oscIn');
  if (oscBefore['enabled'] === true && oscAfter['enabled'] === true && oscBefore['port'] !== oscAfter['port']) {
    alerts.push({
      level: 'info',
      source: 'osc-in',
      message: `OSC input port changed: ${String(oscBefore['port'])} → ${String(oscAfter['port'])}`,
    });
  }
  if (oscBefore['enabled'] === true && oscAfter['enabled'] !== true) {
    alerts.push({ level: 'warning', source: 'osc-in', message: 'OSC input turned off' });
  }
  const midiBefore = sectionOf(before, 'midiIn');
  const midiAfter = sectionOf(after, 'midiIn');
  const switched = (midiBefore['enabled'] === true) !== (midiAfter['enabled'] === true);
  const listsDiffer = JSON.stringify(portNamesOf(midiBefore)) !== JSON.stringify(portNamesOf(midiAfter));
  if (switched || listsDiffer) {
    alerts.push({ level: 'info', source: 'midi-in', message: `MIDI input: ${midiInputWhat(midiAfter)}` });
  }
  return alerts;
}
