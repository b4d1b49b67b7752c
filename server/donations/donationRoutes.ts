// The donation job on the embedded server: the HTTP entry point that a scheduler calls with `key`, the
// one-time authorization page, and the built-in schedule that runs the job itself when it is switched on.

import type { HttpHandler } from '../http/router.js';
import { answerText, runDonations } from './donationRun.js';
import { loadDonationConfig } from './jobConfig.js';
import { JobFailure } from './jobFailure.js';
import { authorizationPage } from './oauthPage.js';

export const DONATION_ROUTES = { poll: '/api/da/poll', authorize: '/api/da/oauth' } as const;

/**
 * Resolves to true once a response is written, and to false with `res` untouched for other paths
 * or methods.
 */
export function donationRoutesHandler(configFile: string): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname === DONATION_ROUTES.poll) {
      if (req.method !== 'GET' && req.method !== 'POST') return false;
      const q = url.searchParams;
      // Missing parameters become empty text, and an empty key is refused because a web run needs
      // a non-empty configured secret. Any non-empty `debug` switches the preview on, even "0".
      const answer = await runDonations({
        configFile,
        from: 'web',
        key: q.get('key') ?? '',
        debug: q.get('debug') ?? '',
        retry: q.get('retry') ?? '',
      });
      // The length is counted in bytes, since Cyrillic error texts take more bytes than characters
      // in UTF-8.
      const text = answerText(answer);
      res.writeHead(answer.status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
      });
      res.end(text);
      return true;
    }
    if (url.pathname === DONATION_ROUTES.authorize && req.method === 'GET') {
      let config;
      try {
        config = loadDonationConfig(configFile);
      } catch (err) {
        // An unusable configuration still gets a page, built from null; other errors go on to the
        // caller.
        if (!(err instanceof JobFailure)) throw err;
        config = null;
      }
      const page = await authorizationPage(config, url.searchParams);
      res.writeHead(page.status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      res.end(page.html);
      return true;
    }
    return false;
  };
}

/** Runs the job every `intervalSeconds` in this process; returns the function that stops it. */
export function startDonationSchedule(configFile: string, intervalSeconds: number): () => void {
  let timer: NodeJS.Timeout | null = null;
  // Needed when stop is called during a run: the timer has already fired, so clearing it does
  // nothing, and this flag keeps `tick` from setting another.
  let stopped = false;
  const tick = async (): Promise<void> => {
    try {
      const answer = await runDonations({ configFile, from: 'schedule' });
      if (answer.status !== 200) console.error('[donations]', answer.body.error);
      else if (answer.body.credited.length > 0 || answer.body.errors.length > 0) {
        console.log('[donations] credited', answer.body.credited.length, 'errors', answer.body.errors.length);
      }
    } catch (err) {
      // Catching here keeps one failed run from ending the schedule or becoming an unhandled
      // rejection, as nobody awaits `tick`.
      console.error('[donations] run failed:', err instanceof Error ? err.message : err);
    }
    // The next wait starts after the run ends, so scheduled runs never overlap: with 60 seconds
    // and a 5-second run, starts are 65 seconds apart.
    if (!stopped) schedule();
  };
  const schedule = (): void => {
    timer = setTimeout(() => void tick(), intervalSeconds * 1000);
    // A waiting timer alone does not keep the process alive.
    timer.unref();
  };
  // The first run comes after one full interval, not at once.
  schedule();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
