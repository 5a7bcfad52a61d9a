// Form encoding of the request channel: application/x-www-form-urlencoded, UTF-8, the fields in the
// order the caller lists them.

/** A value as a caller hands it over; it travels as text. */
export type FormValue = string | number | boolean | null | undefined;

/** The fields of one request, in order: a list of name/value pairs, or a record (its key order). */
export type FormFields = readonly (readonly [string, FormValue])[] | Readonly<Record<string, FormValue>>;

/** A number in plain decimal notation (never exponent notation). */
export function decimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const plain = String(n);
  if (!/e/i.test(plain)) return plain;
  if (Number.isInteger(n)) return BigInt(n).toString();
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** The text a value travels as: decimal numbers, "true"/"false", and empty text for an absent value. */
export function formText(value: FormValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return decimal(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

export function fieldPairs(fields: FormFields): [string, string][] {
  const entries: readonly (readonly [string, FormValue])[] = Array.isArray(fields)
    ? (fields as readonly (readonly [string, FormValue])[])
    : Object.entries(fields as Readonly<Record<string, FormValue>>);
  return entries.map(([name, value]) => [name, formText(value)]);
}

/** The body of a request: every field as name=value, in order, percent-encoded as UTF-8. */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fieldPairs(fields)).toString();
}
