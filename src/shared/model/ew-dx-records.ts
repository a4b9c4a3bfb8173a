// What the core tells the window about EW-DX receivers: never a password.

/** The receiver was found elsewhere than the show's address. */
export interface EwDxMoved {
  /** The source's address as the show names it, trimmed. */
  from: string;
  /** `{address}` or `{address}:{port}`. */
  to: string;
}

export interface CredentialView {
  /** A password is stored and can be read back. */
  hasPassword: boolean;
  /** This computer has a secret store to encrypt passwords with. */
  encrypted: boolean;
  fingerprint: string | null;
  serial: string | null;
  moved: EwDxMoved | null;
}

export interface DiscoveredReceiver {
  /** Dotted IPv4 text. */
  address: string;
  port: number;
  /** The multicast-DNS instance name. */
  name: string;
  product: string;
  serial: string;
  /** Display name of the model. */
  model: string;
}

export interface DiscoveryResult {
  receivers: DiscoveredReceiver[];
  error: string | null;
}

export interface EwDxSetPasswordRequest {
  sourceId: string;
  password: string;
}
