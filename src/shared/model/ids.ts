/** A source of fresh random ids; injected wherever tests need fixed ids. */
export type IdSource = () => string;

interface RandomUuidHost {
  crypto?: { randomUUID?: () => string };
}

/** A random UUID from the platform's crypto (present in both Node 20 and the page). */
export const randomId: IdSource = () => {
  const make = (globalThis as RandomUuidHost).crypto?.randomUUID;
  if (typeof make !== 'function') throw new Error('this platform offers no random UUIDs (crypto.randomUUID)');
  return make.call((globalThis as RandomUuidHost).crypto);
};
