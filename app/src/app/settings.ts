export interface Settings {
  /** Base URL of the service API, absolute and ending with "/". */
  apiUrl: string;
  /** Identifier of this app at the push service. */
  pushAppId: string;
  /** Picture shown for a user without `foto`. */
  avatarPadrao: string;
  /** How long a token renewal may take before it counts as failed. */
  renewTimeoutMs: number;
}

// The built app is served by the service itself, so its API sits beside it.
export const settings: Settings = {
  apiUrl: new URL('api/', document.baseURI).href,
  pushAppId: '3f0c2a9e-6b1d-4c8e-9a57-2d4f8b1e6c03',
  avatarPadrao: './assets/imgs/avatar.png',
  renewTimeoutMs: 15000,
};
