// The settings table of docs/operating.md, made from the settings list (settings.ts).
// `npm run settings:table` writes it; a test fails while the document's table is not this.
import { withMadePart } from '@lunivo/protocol';
import { SETTINGS } from './settings.js';

export const SETTINGS_TABLE_START = '<!-- settings table: made from server/src/settings.ts by `npm run settings:table` -->';
export const SETTINGS_TABLE_END = '<!-- end of settings table -->';

/** The table, between its markers: one row per variable, in the list's order. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(([name, setting]) => `| \`${name}\` | ${setting.default} | ${setting.meaning} |`);
  return [SETTINGS_TABLE_START, '| Variable | Default | Meaning |', '|---|---|---|', ...rows, SETTINGS_TABLE_END].join('\n');
}

/** `doc` with its settings table made anew. */
export function withSettingsTable(doc: string): string {
  return withMadePart(doc, SETTINGS_TABLE_START, SETTINGS_TABLE_END, settingsTable());
}
