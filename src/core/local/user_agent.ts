// The user agent of the app's own requests: subscription, grant, account
// service and update manifests. The platform part is set once at start from
// the host's facts.

export const appVersion = '0.4.67';

let _platformPart: string | undefined;

/** "VelkVPN/<version>/" and the platform part, "Android" until start has set it. */
export function appUserAgent(): string {
  return `VelkVPN/${appVersion}/${_platformPart ?? 'Android'}`;
}

/** Keeps only the digits and dots of a release text ("14 (beta)" gives "14"). */
export function userAgentPart(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The platform part for an Android release text: "Android" alone when the release is empty. */
export function androidUserAgentPlatform(release: string): string {
  return release === '' ? 'Android' : `Android/${userAgentPart(release)}`;
}

/** Set once at start; `undefined` returns to the default. */
export function setUserAgentPlatform(part: string | undefined): void {
  _platformPart = part;
}
