// The app-link settings and the statement the site publishes for the phone app.

import { describe, expect, it } from 'vitest';
import { appLinkSettings, assetLinksStatement } from './appLinks.js';

/**
 * Bytes 0 to 31 as 00:01:…:1f, a valid fingerprint but for its lowercase letters, which give the
 * upper-casing something to change.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('app links', () => {
  it('publishes no statement without a fingerprint', () => {
    // Splitting the missing setting gives one empty string, which is filtered out, so the list is
    // empty.
    expect(assetLinksStatement(appLinkSettings({}))).toBeNull();
  });

  it('names the package and the fingerprints, in upper case', () => {
    const settings = appLinkSettings({ TARVIKA_ANDROID_PACKAGE: 'ru.example.app', TARVIKA_ANDROID_CERT_SHA256: ` ${PRINT} ` });
    expect(JSON.parse(assetLinksStatement(settings) ?? 'null')).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'ru.example.app', sha256_cert_fingerprints: [PRINT.toUpperCase()] },
    }]);
  });

  it('stops at a fingerprint of the wrong form', () => {
    // Two bytes instead of 32: the settings reader itself throws, before a statement is built.
    expect(() => appLinkSettings({ TARVIKA_ANDROID_CERT_SHA256: 'AB:CD' })).toThrow(/not a SHA-256 fingerprint/);
  });
});
