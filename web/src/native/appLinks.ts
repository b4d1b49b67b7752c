// App links of the phone app: the app opens secure links to the site's host whose path begins with
// "/join", and the site proves that it trusts the app with the Digital Asset Links statement at
// "/.well-known/assetlinks.json" (the app's package id and the SHA-256 fingerprints of its signing
// certificate). Host, package id and fingerprints are build settings; without fingerprints the site
// publishes no statement (the links then open in the browser, and from there the invitation page).

export const APP_LINK_SETTINGS = {
  host: 'TARVIKA_APP_HOST',
  packageId: 'TARVIKA_ANDROID_PACKAGE',
  fingerprints: 'TARVIKA_ANDROID_CERT_SHA256',
} as const;

export const DEFAULT_ANDROID_PACKAGE = 'app.tarvika.messenger';
export const APP_LINK_PATH_PREFIX = '/join';
export const ASSET_LINKS_FILE = '.well-known/assetlinks.json';

/** A SHA-256 fingerprint as the statement writes it: 32 bytes in hex, colon-separated, upper case. */
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

export interface AppLinkSettings {
  host: string;
  packageId: string;
  fingerprints: string[];
}

/** The app-link settings from the environment; a fingerprint of the wrong form stops the build. */
export function appLinkSettings(env: Record<string, string | undefined>): AppLinkSettings {
  const fingerprints = (env[APP_LINK_SETTINGS.fingerprints] ?? '')
    .split(',').map((f) => f.trim().toUpperCase()).filter((f) => f !== '');
  const wrong = fingerprints.find((f) => !FINGERPRINT.test(f));
  if (wrong) throw new Error(`${APP_LINK_SETTINGS.fingerprints}: "${wrong}" is not a SHA-256 fingerprint (AB:CD:… 32 bytes)`);
  return {
    host: (env[APP_LINK_SETTINGS.host] ?? '').trim(),
    packageId: (env[APP_LINK_SETTINGS.packageId] ?? '').trim() || DEFAULT_ANDROID_PACKAGE,
    fingerprints,
  };
}

/** The Digital Asset Links statement, or null when no fingerprint is set. */
export function assetLinksStatement(settings: AppLinkSettings): string | null {
  if (settings.fingerprints.length === 0) return null;
  return JSON.stringify([{
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: settings.packageId, sha256_cert_fingerprints: settings.fingerprints },
  }], null, 2);
}
