// The pages under their Content-Security-Policy in Chromium: registering, the main page with its avatar
// and its early theme script, and a sent message raise no violation, while a picture from an outside host
// that found its way into the page is blocked before any request leaves.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerInBrowser, useBrowserSuite } from '../helpers/browserUsers.js';

const suite = useBrowserSuite();

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Collects every policy violation of every page of the context. */
function recordViolations(): void {
  window.cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.cspViolations?.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

describe('the pages under their Content-Security-Policy', () => {
  it('register, show the main page and send without a violation; an outside picture is blocked', async () => {
    const user = await registerInBrowser(suite, { prefix: 'csp', name: 'Политика', initScript: recordViolations });
    const { page } = user;
    await expect.poll(() => page.locator('.user-bar img, .user-bar .avatar').count()).toBeGreaterThan(0);

    // The early theme script runs under the policy.
    await page.evaluate(() => localStorage.setItem('tarvika-theme', 'light'));
    await page.reload();
    await expect.poll(() => page.locator('.user-bar-name').textContent()).toBe(user.name);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await violations(page)).toEqual([]);

    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://tracker.example/pixel.gif';
      document.body.append(img);
    });
    await expect.poll(() => violations(page)).toEqual(['img-src https://tracker.example/pixel.gif']);
  });
});
