// A stand-in for the donation service (DonationAlerts) on a loopback port, for tests and for trying the
// purchase flow on one machine: the donation list of its REST API, its OAuth authorization and token
// endpoints, and a small donation page that takes the amount and message the buy dialog fills in.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A donation as it sits in the list. The index signature lets a test attach extra fields, which
 * reach the list's JSON answer unchanged.
 */
export interface StandInDonation {
  id: number | string;
  amount: number | string;
  currency?: string;
  message?: string;
  [key: string]: unknown;
}

/**
 * What `add` accepts: `id` may be left out, and `add` then takes one from its counter.
 */
export interface NewDonation {
  id?: number | string;
  amount: number | string;
  currency?: string;
  message?: string;
  [key: string]: unknown;
}

/** Replaces the next answers of the donation list (status and raw body). */
export interface ListOverride {
  status: number;
  /**
   * Sent byte for byte without being parsed, so it can be broken JSON, though the content type
   * still says JSON.
   */
  body: string;
}

export interface StandInDonationService {
  /**
   * Empty until the server listens; filled in before the start function returns.
   */
  url: string;
  /**
   * Read afresh on each request: the list compares the bearer header with it and the token
   * endpoint hands it out, so assigning a new value changes both at once.
   */
  accessToken: string;
  /** Donations, newest first, as the list answers them. */
  donations: StandInDonation[];
  add(donation: NewDonation): StandInDonation;
  /** Answer the donation list with this instead, until cleared with null. */
  override(answer: ListOverride | null): void;
  /** Number of donation-list requests served. */
  listRequests: number;
  close(): Promise<void>;
}

export const STAND_IN = {
  accessToken: 'stand-in-da-token',
  refreshToken: 'stand-in-refresh-token',
  clientId: 'stand-in-client',
  clientSecret: 'stand-in-secret',
  code: 'stand-in-code',
  firstId: 100_000_001,
} as const;

function escapeHtml(text: string): string {
  // Numeric references such as `&#34;` for a double quote work both in text and inside the quoted
  // `value` attributes of the form.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Joins the bytes before decoding, so a Cyrillic letter split between two chunks survives.
  return Buffer.concat(chunks).toString('utf8');
}

export async function startStandInDonationService(port = 0, firstId: number = STAND_IN.firstId): Promise<StandInDonationService> {
  let nextId = firstId;
  let override: ListOverride | null = null;
  const service: StandInDonationService = {
    url: '',
    accessToken: STAND_IN.accessToken,
    donations: [],
    listRequests: 0,
    add(d) {
      // The counter moves only when no id is given: starting at 100000001, adds without id, with
      // id 7 and without id yield 100000001, 7 and 100000002. The spread comes first so that the
      // filled-in defaults win over undefined fields.
      const donation: StandInDonation = { ...d, id: d.id ?? nextId++, amount: d.amount, currency: d.currency ?? 'RUB' };
      // Inserting at the front keeps the list newest first.
      service.donations.unshift(donation);
      return donation;
    },
    override(answer) {
      override = answer;
    },
    close: async () => {},
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/api/v1/alerts/donations' && req.method === 'GET') {
      // Counted before the override and the token check, so overridden and refused requests count
      // too.
      service.listRequests++;
      // Comes ahead of the token check: an override answers whatever token the request carries,
      // and repeats until cleared.
      if (override !== null) {
        res.writeHead(override.status, { 'content-type': 'application/json' });
        res.end(override.body);
        return;
      }
      if (req.headers.authorization !== `Bearer ${service.accessToken}`) return json(401, { message: 'Unauthenticated.' });
      return json(200, { data: service.donations, meta: { current_page: Number(url.searchParams.get('page') ?? 1) } });
    }
    if (url.pathname === '/oauth/authorize' && req.method === 'GET') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      // `set` keeps other query parameters already in the redirect address.
      back.searchParams.set('code', STAND_IN.code);
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (url.pathname === '/oauth/token' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const good =
        form.get('grant_type') === 'authorization_code' &&
        form.get('code') === STAND_IN.code &&
        form.get('client_id') === STAND_IN.clientId &&
        form.get('client_secret') === STAND_IN.clientSecret;
      if (!good) return json(400, { error: 'invalid_grant' });
      return json(200, { token_type: 'Bearer', access_token: service.accessToken, refresh_token: STAND_IN.refreshToken, expires_in: 3600 });
    }
    if (url.pathname === '/donate' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      // Goes through `add`, so a donation from the page gets an id and shows up in the list like
      // one made by a test. The amount stays the string the form sent.
      const donation = service.add({ amount: form.get('amount') ?? '0', currency: 'RUB', message: form.get('message') ?? '' });
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><p>Донат ${escapeHtml(String(donation.id))} принят: ${escapeHtml(String(donation.amount))} ₽.</p>`);
      return;
    }
    // Catches GET on all remaining paths, so it has to follow the specific routes. For example,
    // `/tarvika?amount=50` shows the form with 50 filled in.
    if (req.method === 'GET') {
      // The donation page: the buy dialog's address carries amount and message.
      const amount = url.searchParams.get('amount') ?? url.searchParams.get('sum') ?? '100';
      const message = url.searchParams.get('message') ?? url.searchParams.get('comment') ?? '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>Донат (проверочный сервис)</title>
<form method="post" action="/donate">
<label>Сумма, ₽ <input name="amount" value="${escapeHtml(amount)}"></label>
<label>Сообщение <input name="message" value="${escapeHtml(message)}"></label>
<button>Задонатить</button>
</form>`);
      return;
    }
    json(404, { message: 'Not found' });
  });
  // The port is known only once listening has begun; with port 0 the system picks a free one.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` stops new connections but its callback waits for open ones; dropping them here
      // keeps a lingering keep-alive client from holding up the promise.
      server.closeAllConnections();
    });
  return service;
}
