// Files fetched ahead into the browser's cache, to be compiled only when they are imported: their
// paths under the base are written into the code by the build (filesOfChunk in build/settings.ts)
// in place of a marker text, which is still there where no build wrote them.

/** Fetches `files` (an array of paths under the base, or the marker) into the browser's cache; done when every one has come or failed. */
export function prefetch(files: unknown): Promise<unknown> {
  if (!Array.isArray(files)) return Promise.resolve();
  return Promise.all(
    (files as string[]).map((file) =>
      fetch(`${import.meta.env.BASE_URL}${file}`)
        .then((response) => response.arrayBuffer())
        .catch(() => undefined),
    ),
  );
}
