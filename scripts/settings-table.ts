// Writes the settings table of docs/operating.md from the server's settings list. Run after
// changing server/src/settings.ts: `npm run settings:table`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withSettingsTable } from '../server/src/settings-table.js';

const OPERATING = fileURLToPath(new URL('../docs/operating.md', import.meta.url));

writeFileSync(OPERATING, withSettingsTable(readFileSync(OPERATING, 'utf8')));
console.log('wrote docs/operating.md (settings table)');
