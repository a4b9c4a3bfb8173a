/**
 * Marks an empty module, which exports nothing and does nothing when imported.
 */
export {};
