export interface Settings {
  /** Base URL of the service API, absolute and ending with "/". */
  apiUrl: string;
  /** Identifier of this app at the push service. */
  pushAppId: string;
  /** Picture shown for a user without `foto`. */
  avatarPadrao: string;
  /** How long a token renewal may take before it counts as failed. */
  renewTimeoutMs: number;
  /** How long any other call may wait for its answer before it counts as unanswered. */
  requestTimeoutMs: number;
}

// Build-time values (`ng build --define TRELVO_API_URL='"https://…/api/"'`); empty in the default build.
declare const TRELVO_API_URL: string;
declare const TRELVO_PUSH_APP_ID: string;
declare const TRELVO_REQUEST_TIMEOUT_MS: number;

export const settings: Settings = {
  // The default build is served by the service itself, so its API sits beside it; a phone build
  // names the service's address.
  apiUrl: TRELVO_API_URL || new URL('api/', document.baseURI).href,
  pushAppId: TRELVO_PUSH_APP_ID || '3f0c2a9e-6b1d-4c8e-9a57-2d4f8b1e6c03',
  avatarPadrao: './assets/imgs/avatar.png',
  renewTimeoutMs: 15000,
  // Long enough for a slow mobile link to bring a list; a test build may shorten it.
  requestTimeoutMs: TRELVO_REQUEST_TIMEOUT_MS || 20000,
};
