// Writes THIRD-PARTY-NOTICES.txt: the name, version and licence text of every
// package the built program ships. `--check` fails when the file is stale;
// `--runtime DIR` adds the licence of the Node runtime a package carries.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { licenceTexts, productionPackages } from './licences.mjs';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

const RULE = '-'.repeat(72);

function section(title, licence, texts, fallback = null, author = null) {
  let body = texts.map((t) => t.text).join('\n\n');
  if (texts.length === 0) {
    const by = author ? ` Author: ${author}.` : '';
    body = fallback
      ? `(This package carries no licence file; it declares ${licence}, whose text follows as another shipped package gives it.${by})\n\n${fallback}`
      : `(This package carries no licence file; its package.json declares ${licence}.${by})`;
  }
  return `${RULE}\n${title}\nLicence: ${licence}\n\n${body}\n`;
}

function authorOf(folder) {
  try {
    const { author } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    return typeof author === 'string' ? author : (author?.name ?? null);
  } catch {
    return null;
  }
}

/** The notice text for the program at `root` (its package-lock.json and node_modules). */
export function buildNotices(root, runtime = null) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const parts = [
    'Brisvane ships the third-party software listed below, each under its own licence.\n' +
      'Brisvane itself is MIT-licensed (see LICENSE).\n\n' +
      'codec-parser is licensed under LGPL-3.0-or-later. Brisvane uses it unmodified, as a\n' +
      'separate module loaded at run time from node_modules/codec-parser, which you may\n' +
      'replace with a version of your own. Its source is in that folder.\n',
  ];
  if (runtime) {
    parts.push(section(`Node.js ${runtime.version} (the runtime)`, 'MIT and others', licenceTexts(runtime.folder)));
  }
  const packages = productionPackages(lock).map((pkg) => ({ ...pkg, texts: licenceTexts(join(root, pkg.key)) }));
  // A package without a licence file gets the text of its licence from one that has it.
  const standard = new Map();
  for (const pkg of packages) {
    if (pkg.texts.length === 1 && pkg.license && !standard.has(pkg.license))
      standard.set(pkg.license, pkg.texts[0].text);
  }
  for (const pkg of packages) {
    const licence = pkg.license ?? 'no licence declared';
    const fallback = standard.get(licence) ?? null;
    parts.push(section(`${pkg.name} ${pkg.version}`, licence, pkg.texts, fallback, authorOf(join(root, pkg.key))));
  }
  return parts.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const target = join(root, NOTICES_FILE);
  const text = buildNotices(root);
  if (process.argv.includes('--check')) {
    let current = null;
    try {
      current = readFileSync(target, 'utf8');
    } catch {
      // Missing counts as stale.
    }
    if (current !== text) {
      console.error(`third-party-notices: ${NOTICES_FILE} is not current; run: npm run notices`);
      process.exit(1);
    }
    console.log(`third-party-notices: ${NOTICES_FILE} is current`);
  } else {
    writeFileSync(target, text);
    console.log(`third-party-notices: wrote ${NOTICES_FILE}`);
  }
}
