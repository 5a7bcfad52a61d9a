// The protocol between the app and the server: the methods, their fields and answers, and the
// live relay's events.
export * from './form-fields.js';
export * from './records.js';
export * from './methods.js';
export * from './events.js';
export { fieldOrder, fieldOrderModule, methodTables, withMadePart, withMethodTables } from './generated.js';
