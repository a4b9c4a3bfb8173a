export * from './companion-service.js';
export { COMPANION_PAGE, COMPANION_PAGE_POLICY } from './companion-page.js';
