// How the build-time settings read a text and an address, and the bootstrap service's address:
// apart from the other settings, for the first chunk's start requests (app/early-start.ts), which
// need that one address.

export function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** An address setting: absolute as given, or resolved against the app's origin when relative. */
export function address(value: string | undefined, origin: string, fallback: string): string {
  const v = given(value);
  if (v === undefined) return fallback;
  try {
    return new URL(v, origin + '/').href;
  } catch {
    return v;
  }
}

/** The bootstrap service's address (LUNIVO_BOOTSTRAP_URL), for an app served from `origin` (no slash at its end). */
export function bootstrapUrl(env: { readonly LUNIVO_BOOTSTRAP_URL?: string }, origin: string): string {
  return address(env.LUNIVO_BOOTSTRAP_URL, origin, `${origin}/services/getBaseUrl.php`);
}

/** The origin of the page the app runs in ("http://localhost" where it has none). */
export function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}
