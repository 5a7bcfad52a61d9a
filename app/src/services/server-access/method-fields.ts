// One request's fields: a method's fields in the catalogue's order, then `method`. Apart from the
// catalogue, for the first chunk's start requests (app/early-start.ts), which send some of them.
import type { FormValue } from './form';

/** The file of every `request` under `baseUrl`. */
export const USER_FILE = 'user.php';

/** The fields of one request: the method's fields in the catalogue's order, then `method`. */
export function methodFields(
  method: string,
  order: readonly string[],
  values: Readonly<Record<string, FormValue>>,
): [string, FormValue][] {
  return [...order.map((name): [string, FormValue] => [name, values[name]]), ['method', method]];
}
