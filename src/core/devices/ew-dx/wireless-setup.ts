// The wireless parts made when the core loads: the secret store probe, the
// credential store, discovery, the EW-DX source factory and the battery log,
// handed to the "rf" service; and the window channels over them.
import type { RfServiceDeps } from '../../services/rf/index.js';
import { BatteryLog, fetchTelemetryJson, readTelemetryFile } from '../../services/rf/index.js';
import type { HandlerRegistry } from '../../channels/handler-registry.js';
import { registerEwDxChannels } from './ew-dx-channels.js';
import { EwDxCredentialStore } from './ew-dx-credential-store.js';
import { ewDxSourceFactory } from './ew-dx-link.js';
import { discoveryOptionsFrom, ReceiverDiscovery } from './receiver-discovery.js';
import { openSecretStore, type SecretStore } from './secret-store.js';

export interface WirelessParts {
  readonly credentials: EwDxCredentialStore;
  readonly batteryLog: BatteryLog;
  readonly discovery: ReceiverDiscovery;
  readonly rf: RfServiceDeps;
}

export interface WirelessOptions {
  readonly userData: string;
  /** The secret store; the platform's keyring, probed once, when not given. */
  readonly secrets?: SecretStore;
  readonly discovery?: ReceiverDiscovery;
  /** Where a discovery made here reads `BRISVANE_EWDX_MDNS`; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export function createWirelessParts(options: WirelessOptions): WirelessParts {
  const credentials = new EwDxCredentialStore({
    folder: options.userData,
    secrets: options.secrets ?? openSecretStore(),
  });
  const batteryLog = new BatteryLog({ folder: options.userData });
  const discovery = options.discovery ?? new ReceiverDiscovery(discoveryOptionsFrom(options.env ?? process.env));
  const discover = () => discovery.discover();
  return {
    credentials,
    batteryLog,
    discovery,
    rf: {
      fetchJson: fetchTelemetryJson,
      readText: readTelemetryFile,
      ewDx: ewDxSourceFactory({ store: credentials, discover }),
      batteryLog,
    },
  };
}

export interface WirelessRegistration {
  readonly parts: WirelessParts;
  /** Brings the "rf" service up again after a credential change. */
  readonly bringUpWireless: () => Promise<unknown>;
}

export function registerWirelessChannels(registry: HandlerRegistry, registration: WirelessRegistration): void {
  const { parts } = registration;
  registerEwDxChannels(registry, {
    store: parts.credentials,
    discover: () => parts.discovery.discover(),
    bringUpWireless: registration.bringUpWireless,
  });
}
