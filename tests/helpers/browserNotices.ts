// Every notice (toast) a page has shown, recorded in the page: a notice replaced by a later one (a
// connection notice arriving late on a busy machine) is still there for the test to find.

import type { BrowserContext, Page } from 'playwright-core';

/** Runs in the page before its scripts: keeps the text of every toast added to the page. */
function recordNotices(): void {
  const scope = window as unknown as { __noticesShown: string[] };
  scope.__noticesShown = [];
  const watch = (): void => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) scope.__noticesShown.push(node.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true });
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}

/** Records the notices of every page of the context from now on. */
export async function recordNoticesIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordNotices);
}

/** The texts of the notices the page has shown since it loaded, oldest first. */
export function noticesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __noticesShown?: string[] }).__noticesShown ?? []);
}

/**
 * True once the page has shown a notice with this text since the last notice found this way (found
 * notices and those before them are then forgotten), so a text shown twice is waited for twice.
 */
export function noticeSeen(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const scope = window as unknown as { __noticesShown?: string[] };
    const shown = scope.__noticesShown ?? [];
    const at = shown.indexOf(wanted);
    if (at < 0) return false;
    scope.__noticesShown = shown.slice(at + 1);
    return true;
  }, text);
}
