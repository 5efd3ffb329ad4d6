// This build of the Client app, and the rhythm of its background work.

/** Shown on the sign-in form and the account screen. */
export const appVersion = '1.0.19';
/** Compared with the `build` of the update manifest. */
export const appBuild = 19;
/** Notices are asked for this often while the app is on screen. */
export const pollMs = 15_000;
export const noticesKept = 5;
export const recentOpeningsKept = 8;
