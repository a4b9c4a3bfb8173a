// The window's channels for EW-DX credentials and discovery. A password or
// trust change brings the wireless service up again, so the new credentials
// take effect at once; forgetting does not (the source just starts waiting
// at its next start).
import type { HandlerRegistry } from '../../channels/handler-registry.js';
import type { CredentialView, DiscoveryResult } from '../../../shared/model/ew-dx-records.js';
import type { EwDxCredentialStore } from './ew-dx-credential-store.js';
import { KeychainRefusedError } from './ew-dx-errors.js';

export const NEED_SOURCE_ID = 'EW-DX credentials need a source id';
export const ENTER_PASSWORD = 'Enter the password set for this receiver in WSM';
export const PASSWORD_TOO_LONG = 'That password is too long to be one';
export const LONGEST_PASSWORD = 256;
const LONGEST_SOURCE_ID = 128;

export interface EwDxChannelDeps {
  /**
   * The pick leaves out get and secrets, the two store methods that return passwords in clear, so
   * no channel here can hand one to the window.
   */
  readonly store: Pick<EwDxCredentialStore, 'view' | 'setPassword' | 'unpin' | 'forget'>;
  readonly discover: () => Promise<DiscoveryResult>;
  /** Brings the wireless service up again after a credential change. */
  readonly bringUpWireless: () => Promise<unknown>;
}

/**
 * Checks an id that came over a channel: a string of 1 to 128 characters passes unchanged,
 * anything else throws before the store is touched.
 */
function sourceId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > LONGEST_SOURCE_ID) {
    throw new Error(NEED_SOURCE_ID);
  }
  return value;
}

type Answer = ({ ok: true } & CredentialView) | { ok: false; error: string };

export function registerEwDxChannels(registry: HandlerRegistry, deps: EwDxChannelDeps): void {
  const { store } = deps;
  // The change is already stored when this runs, so a wireless service that fails to come up does
  // not turn the answer into an error. The view is read after the wait, so it includes what the
  // restart stored meanwhile.
  const restarted = async (id: string): Promise<Answer> => {
    await deps.bringUpWireless().catch(() => undefined);
    return { ok: true, ...store.view(id) };
  };
  registry.handle('show:ewdx-credentials', (id) => store.view(sourceId(id)));
  registry.handle('show:ewdx-set-password', async (request): Promise<Answer> => {
    // A request that is no object becomes an empty one, so it fails in sourceId with the usual
    // text instead of a TypeError on the property read.
    const fields =
      typeof request === 'object' && request !== null ? (request as unknown as Record<string, unknown>) : {};
    const id = sourceId(fields['sourceId']);
    const password = fields['password'];
    if (typeof password !== 'string' || password.length === 0) return { ok: false, error: ENTER_PASSWORD };
    // Exactly 256 characters still pass, 257 do not. Nothing is trimmed, so spaces count and are
    // stored as typed.
    if (password.length > LONGEST_PASSWORD) return { ok: false, error: PASSWORD_TOO_LONG };
    try {
      await store.setPassword(id, password);
    } catch (error) {
      // A refusing keychain is something the operator can read about, so it becomes an answer.
      // Other errors, such as a failed file write, reject the call, and the wireless service is
      // not restarted.
      if (error instanceof KeychainRefusedError) {
        return { ok: false, error: `This computer's keychain would not keep the password: ${error.message}` };
      }
      throw error;
    }
    return restarted(id);
  });
  registry.handle('show:ewdx-trust-again', async (value): Promise<Answer> => {
    const id = sourceId(value);
    // Drops the fingerprint, the serial and the move but keeps the password, so the next client
    // starts without a receiver to compare with.
    await store.unpin(id);
    return restarted(id);
  });
  registry.handle('show:ewdx-forget', async (value) => {
    const id = sourceId(value);
    await store.forget(id);
    return store.view(id);
  });
  registry.handle('show:ewdx-discover', () => deps.discover());
}
