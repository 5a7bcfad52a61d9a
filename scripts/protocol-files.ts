// Writes the files made from the protocol's method definitions: the README's method tables and the
// app's field orders. Run after changing protocol/src/methods.ts: `npm run protocol:files`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fieldOrderModule, withMethodTables } from '../protocol/src/generated.js';

const README = fileURLToPath(new URL('../server/README.md', import.meta.url));
const FIELD_ORDER = fileURLToPath(new URL('../protocol/src/field-order.ts', import.meta.url));

writeFileSync(README, withMethodTables(readFileSync(README, 'utf8')));
writeFileSync(FIELD_ORDER, fieldOrderModule());
console.log('wrote server/README.md (method tables) and protocol/src/field-order.ts');
