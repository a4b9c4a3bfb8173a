/** One output as the library lists it. */
export interface LibraryDevice {
  deviceId: string;
  label: string;
  /** where the library says which output is the default; else it is the one named "default" */
  isDefault?: boolean;
}

export interface StableDevice {
  id: string;
  name: string;
  libraryId: string;
  isDefault: boolean;
}

/**
 * The library's device ids are hashes that can change between runs; ours are
 * made from the platform and the device's name, so a show's chosen output is
 * found again. Devices with the same name are told apart by their order.
 */
export function stableDevices(list: LibraryDevice[], platform: string): StableDevice[] {
  const seen = new Map<string, number>();
  return list.map((d, index) => {
    const name = d.label || (isDefault(d) ? 'default' : `Output ${index + 1}`);
    const base = `${platform}:${name.trim().toLowerCase().replace(/\s+/g, ' ')}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return {
      id: n === 1 ? base : `${base}#${n}`,
      name,
      libraryId: d.deviceId,
      isDefault: isDefault(d) || (index === 0 && !list.some(isDefault)),
    };
  });
}

function isDefault(d: LibraryDevice): boolean {
  if (d.isDefault !== undefined) return d.isDefault;
  return d.deviceId === 'default' || d.label === 'default';
}
