// Reads values of the top-level keys of an XML property list (Info.plist), enough for the phone
// build's checks: a string, or an array of strings.

/** The text right after `<key>key</key>`, or undefined when the key is absent. */
function after(plist: string, key: string): string | undefined {
  const at = plist.indexOf(`<key>${key}</key>`);
  return at < 0 ? undefined : plist.slice(at + `<key>${key}</key>`.length).trimStart();
}

/** The `<string>` value of `key`; undefined when the key is absent or holds another type. */
export function plistString(plist: string, key: string): string | undefined {
  return /^<string>([^<]*)<\/string>/.exec(after(plist, key) ?? '')?.[1];
}

/** The strings of the `<array>` value of `key`; undefined when the key is absent or no array. */
export function plistArray(plist: string, key: string): string[] | undefined {
  const array = /^<array>([\s\S]*?)<\/array>/.exec(after(plist, key) ?? '')?.[1];
  return array === undefined ? undefined : [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}
