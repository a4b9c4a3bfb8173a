// `node scripts/check-licences.mjs [package-lock.json]`: fails, naming each
// package, when a production dependency's licence is not one we may ship.
import { readFileSync } from 'node:fs';
import { checkLicences, productionPackages } from './licences.mjs';

const file = process.argv[2] ?? 'package-lock.json';
const lock = JSON.parse(readFileSync(file, 'utf8'));
const problems = checkLicences(lock);
if (problems.length > 0) {
  for (const line of problems) console.error(`check-licences: ${line}`);
  process.exit(1);
}
console.log(`check-licences: ${productionPackages(lock).length} shipped packages, every licence allowed`);
