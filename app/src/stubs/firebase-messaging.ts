// What the push plugin's web side imports from the Firebase web SDK, for builds without it: no
// browser here supports Firebase messaging, so the plugin's web side reports push as unavailable
// (`isSupported` answers false) and any other call fails with that reason.
const UNSUPPORTED = 'Firebase messaging is not part of this build';

export function isSupported(): Promise<boolean> {
  return Promise.resolve(false);
}

function unsupported(): never {
  throw new Error(UNSUPPORTED);
}

export const getMessaging = unsupported;
export const getToken = (): Promise<string> => Promise.reject(new Error(UNSUPPORTED));
export const deleteToken = (): Promise<boolean> => Promise.reject(new Error(UNSUPPORTED));
export const onMessage = unsupported;
