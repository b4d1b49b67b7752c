// The users of a browser test: the suite that starts a page server and a browser for a test file and
// opens one context per user, and registration through /register.html as a person fills it in.

import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newUserContext, startPageServer } from './browser.js';
import type { TestServer } from './testServer.js';
import { freshIdentity, storedDoc } from '../accounts/accountClients.js';
import { toWireFields } from '../../shared/model/values.js';
import { readDocument, seedDocuments } from '../hosted/emulatorRest.js';
import { emulatorHosts, testBackend } from '../hosted/testBackend.js';
import { recordNoticesIn } from './browserNotices.js';

/** The password every user of a browser test registers with. */
export const TEST_PASSWORD = 'secret12';
/** A desktop window, where list and chat stand side by side. */
export const DESKTOP = { width: 1280, height: 800 };

export interface WindowSize {
  width: number;
  height: number;
}

/** What a browser test file shares: its page server, its browser and the contexts it opened. */
export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A fresh context (one user), phone-sized unless a size is given, closed with the suite. */
  newContext(size?: WindowSize): Promise<BrowserContext>;
  /** A stored document in plain form (timestamps as ms), read past the rules; null when absent. */
  readDoc(path: string): Promise<Record<string, unknown> | null>;
  /** Writes documents past the rules (dates become timestamps), as another system would. */
  plantDocs(docs: Record<string, Record<string, unknown>>): Promise<void>;
}

/** The database the pages of this run use: the page server's own, or the emulator project of the hosted build. */
function storedDataOf(server: () => TestServer): Pick<BrowserSuite, 'readDoc' | 'plantDocs'> {
  if (testBackend() === 'embedded') {
    return {
      readDoc: async (path) => storedDoc(server(), path),
      plantDocs: async (docs) => {
        server().store.commit(Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, fields: toWireFields(data) })));
      },
    };
  }
  const project = () => {
    const hosted = inject('hostedPages');
    if (!hosted) throw new Error('The hosted pages were not built');
    return { host: emulatorHosts().firestore, projectId: hosted.projectId };
  };
  return {
    readDoc: (path) => readDocument(project().host, project().projectId, path),
    plantDocs: (docs) => seedDocuments(project().host, project().projectId, docs),
  };
}

/** A suite's own page server options and browser (made when the suite starts). */
export interface BrowserSuiteSetup {
  server?: () => Parameters<typeof startPageServer>[0];
  launch?: (server: TestServer) => Promise<Browser>;
  /** How long a page action or navigation of the suite's contexts may wait (Playwright's default: 30 s). */
  actionTimeoutMs?: number;
  /** Extra Chromium switches for the default launch (e.g. the fake camera and microphone). */
  browserArgs?: readonly string[];
}

/**
 * Starts a page server and a browser before the file's tests and ends them, with every context opened
 * through the suite, after them. Call it once at the top of a test file.
 */
export function useBrowserSuite(setup: BrowserSuiteSetup = {}): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startPageServer(setup.server?.());
    browser = await (setup.launch ? setup.launch(server) : launchBrowser(setup.browserArgs));
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the browser suite's ${what} has not started`);
    return value;
  };
  return {
    ...storedDataOf(() => started(server, 'server')),
    get server() {
      return started(server, 'server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async newContext(size) {
      const context = await newUserContext(started(browser, 'browser'), size?.width, size?.height);
      if (setup.actionTimeoutMs) context.setDefaultTimeout(setup.actionTimeoutMs);
      contexts.push(context);
      return context;
    },
  };
}

export interface Identity {
  name: string;
  email: string;
  username: string;
}

export interface RegistrationForm extends Identity {
  /** The label of an avatar style to choose; the form's own choice when absent. */
  avatarStyle?: string;
  /** What goes into "Подтвердите пароль"; the password itself when absent. */
  confirm?: string;
}

/** Opens the registration page and fills in the whole form, consent included, without sending it. */
export async function fillRegistration(page: Page, server: TestServer, form: RegistrationForm): Promise<void> {
  await page.goto(`${server.url}/register.html`);
  await page.getByLabel('Имя').fill(form.name);
  await page.getByLabel('Юзернейм').fill(form.username);
  if (form.avatarStyle) await page.getByLabel('Стиль аватара').selectOption({ label: form.avatarStyle });
  await page.getByLabel('Email').fill(form.email);
  await page.getByLabel('Пароль', { exact: true }).fill(TEST_PASSWORD);
  await page.getByLabel('Подтвердите пароль').fill(form.confirm ?? TEST_PASSWORD);
  await page.locator('#register-consent').check();
}

/** Script errors, failed loads and refused requests of a page, told when a step on it fails. */
const pageTrouble = new WeakMap<Page, string[]>();

function recordPageTrouble(page: Page): void {
  const trouble: string[] = [];
  pageTrouble.set(page, trouble);
  page.on('pageerror', (err) => trouble.push(`error: ${err.message}`));
  page.on('requestfailed', (request) => trouble.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) trouble.push(`http ${response.status()}: ${response.url()}`);
  });
}

/** Sends the filled-in registration form and waits for the main page. */
export async function submitRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  try {
    await page.waitForURL('**/chat.html');
  } catch (err) {
    // Say where the page stayed and what it showed, so a registration that never finished explains itself.
    const shown = await page.locator('#form-error').textContent({ timeout: 1_000 }).catch(() => null);
    const trouble = pageTrouble.get(page) ?? [];
    throw new Error(`registration did not reach the main page: at ${page.url()}, form error ${JSON.stringify(shown)}; ${trouble.join(' | ')}`, { cause: err });
  }
}

export interface BrowserUser extends Identity {
  page: Page;
  context: BrowserContext;
}

export interface NewBrowserUser {
  /** Shown name. */
  name: string;
  /** Start of the fresh e-mail address and username. */
  prefix: string;
  /** The window; a desktop one when absent. */
  size?: WindowSize;
  /** Runs in every page of the user's context before the page's own scripts. */
  initScript?: () => void;
  /** Accepts the page's confirmation boxes. */
  acceptDialogs?: boolean;
}

/** A new person in a context of their own: registers with a fresh identity and waits for the main page. */
export async function registerInBrowser(suite: BrowserSuite, user: NewBrowserUser): Promise<BrowserUser> {
  const context = await suite.newContext(user.size ?? DESKTOP);
  await recordNoticesIn(context);
  if (user.initScript) await context.addInitScript(user.initScript);
  const page = await context.newPage();
  recordPageTrouble(page);
  if (user.acceptDialogs) page.on('dialog', (dialog) => void dialog.accept());
  const who = { name: user.name, ...freshIdentity(user.prefix) };
  await fillRegistration(page, suite.server, who);
  await submitRegistration(page);
  await expect.poll(() => page.locator('.user-bar-name').textContent()).toBe(who.name);
  return { ...who, page, context };
}
