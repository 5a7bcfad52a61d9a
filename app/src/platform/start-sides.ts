// The browser sides of the device services that a start asks for first thing: the key-value store
// (read before the run is made) and the ad service (asked before the online list loads). Each is
// loaded when first used; fetched with the run's chunk, neither costs a round trip of its own.
export function fetchStartSides(): Promise<unknown> {
  return Promise.all([import('@capacitor/preferences/dist/esm/web.js'), import('@/native/admob-web')]);
}
