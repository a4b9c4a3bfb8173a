// The packages a built program ships (every production entry of
// package-lock.json) and whether each one's licence lets an MIT program ship it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** SPDX identifiers an MIT program may ship alongside itself. */
const PERMISSIVE = new Set([
  'MIT',
  'ISC',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'Apache-2.0',
  '0BSD',
  'BlueOak-1.0.0',
  'MPL-2.0',
  'CC0-1.0',
  'Unlicense',
]);

/**
 * The LGPL binds only changes to the library itself: allowed because node_modules
 * ship as files on disk, so such a package stays an unmodified separate module.
 */
const SEPARATE_MODULE = /^LGPL-(2\.1|3\.0)(-only|-or-later|\+)?$/;

/** The package name of a lock entry's key ("node_modules/a/node_modules/@s/b" is "@s/b"). */
export function nameFromKey(key) {
  return key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/** The lock's production packages, in lock order: what `npm ci --omit=dev` installs. */
export function productionPackages(lock) {
  const out = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (key === '' || !key.includes('node_modules/') || entry.dev === true || entry.link === true) continue;
    out.push({ key, name: entry.name ?? nameFromKey(key), version: entry.version, license: entry.license ?? null });
  }
  return out;
}

function licenceAllowed(id) {
  return PERMISSIVE.has(id) || SEPARATE_MODULE.test(id);
}

/** An SPDX expression of ORs and ANDs (brackets flattened): any OR branch whose every AND part is allowed. */
export function expressionAllowed(expression) {
  const text = expression.replace(/[()]/g, ' ').trim();
  if (text === '') return false;
  return text.split(/\s+OR\s+/).some((branch) => branch.split(/\s+AND\s+/).every((id) => licenceAllowed(id.trim())));
}

/** Problems, one line per package; empty when every shipped licence is allowed. */
export function checkLicences(lock) {
  const problems = [];
  for (const pkg of productionPackages(lock)) {
    const label = `${pkg.name}@${pkg.version}`;
    if (pkg.license === null || typeof pkg.license !== 'string') {
      problems.push(`${label} (${pkg.key}) declares no licence`);
    } else if (!expressionAllowed(pkg.license)) {
      problems.push(`${label} (${pkg.key}) is ${pkg.license}, which is not allowed in a shipped package`);
    }
  }
  return problems;
}

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/** The licence texts a package carries, by file name; empty when it has none. */
export function licenceTexts(packageFolder) {
  if (!existsSync(packageFolder)) return [];
  return readdirSync(packageFolder)
    .filter((file) => LICENCE_FILE.test(file))
    .sort()
    .map((file) => ({ file, text: readFileSync(join(packageFolder, file), 'utf8').replace(/\r\n/g, '\n').trimEnd() }));
}
