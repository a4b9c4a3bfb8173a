export { BundleCollision, BundleOperations } from './bundle-operations.js';
export type { BundleOperationsOptions } from './bundle-operations.js';
export { safeFileName } from './safe-file-name.js';
export { listArchive, readEntry, unpackEntry } from './zip-reader.js';
export type { ArchiveEntry, ArchiveListing } from './zip-reader.js';
export { writeArchive } from './zip-writer.js';
export type { ArchiveSource } from './zip-writer.js';
export { registerBundleHandlers } from './bundle-handlers.js';
