// Calls in Chromium with a fake camera and microphone, tried as two new people would: A calls B from
// their private chat, B sees "Входящий звонок" and accepts, both talk and hear (and, in a video call,
// see) each other; A hangs up and B's call screen closes; a declined call tells A "Звонок отклонён"; a
// call record that rang for more than 90 s is closed as stale without ringing, one of 60 s rings. The
// browser runs in a network namespace of its own (see callNetwork.ts).

import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../helpers/browser.js';
import { startChatWith, send } from '../helpers/browserChats.js';
import { noticeSeen } from '../helpers/browserNotices.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';
import { createCallNetwork, type CallNetwork } from '../helpers/callNetwork.js';

let network: CallNetwork | undefined;
// Registered before the suite, so it runs after the suite has closed the browser and the server.
afterAll(async () => network?.remove());

const suite = useBrowserSuite({
  // Two browsers' worth of pages and media in one namespace: on a busy machine a step may take a while.
  actionTimeoutMs: 60_000,
  launch: async (server) => {
    network = await createCallNetwork(findChromium(), Number(new URL(server.url).port));
    return chromium.launch({
      executablePath: network.chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
        '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required', '--disable-features=WebRtcHideLocalIpsWithMdns'],
    });
  },
});

/** The narrowest phone the screens are made for. */
const PHONE = { width: 360, height: 740 };

const callScreen = (page: Page) => page.locator('#call-screen .call-layer');
const callStatus = (page: Page) => page.locator('#call-screen .call-status').textContent();
const incoming = (page: Page) => page.getByRole('alertdialog', { name: 'Входящий звонок' });

/** The loudest sample of the other side's sound over a short listen, through the page's own sound element. */
function soundLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const sound = document.querySelector<HTMLAudioElement>('audio.call-sound');
    const stream = sound?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return 0;
    const audio = new AudioContext();
    try {
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let loudest = 0;
      const until = performance.now() + 1500;
      while (performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
      }
      return loudest;
    } finally {
      await audio.close();
    }
  });
}

/** Frames of the other side's picture decoded so far. */
function remoteFrames(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#call-screen video.call-remote');
    if (!video || video.videoWidth === 0) return 0;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  });
}

async function uidOf(person: Person): Promise<string> {
  const reservation = await suite.readDoc(`usernames/${person.username}`);
  return String(reservation?.uid);
}

/** Two registrations and a call set-up take a while on a busy machine. */
const CALL_TEST_MS = 120_000;

describe('calls between two people', () => {
  let a: Person;
  let b: Person;

  it('A calls B; B sees "Входящий звонок" and accepts; both talk and hear each other; A hangs up and B\'s screen closes', async () => {
    a = await registerInBrowser(suite, { prefix: 'calla', name: 'Алиса Звонок', size: PHONE });
    b = await registerInBrowser(suite, { prefix: 'callb', name: 'Борис Звонок', size: PHONE });
    await startChatWith(a, b);
    await send(a, 'Позвоню?');

    await a.page.getByTitle('Аудиозвонок').click();
    await expect.poll(() => callScreen(a.page).isVisible()).toBe(true);
    await expect.poll(() => callStatus(a.page)).toBe('Вызов…');
    await expect.poll(() => incoming(b.page).isVisible()).toBe(true);
    await expect.poll(() => incoming(b.page).locator('.incoming-call-name').textContent()).toBe(a.name);
    await incoming(b.page).getByRole('button', { name: 'Принять' }).click();

    await expect.poll(() => incoming(b.page).count()).toBe(0);
    await expect.poll(() => callStatus(b.page)).toBe('Разговор');
    await expect.poll(() => callStatus(a.page)).toBe('Разговор');
    await expect.poll(() => soundLevel(b.page), { timeout: 20_000 }).toBeGreaterThan(0.01);
    await expect.poll(() => soundLevel(a.page), { timeout: 20_000 }).toBeGreaterThan(0.01);

    // On a 360 px screen the four controls sit side by side, whole and inside the screen.
    for (const name of ['Выключить микрофон', 'Динамик', 'Камера', 'Завершить']) {
      const box = await a.page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= PHONE.width && box.y + box.height <= PHONE.height).toBe(true);
    }
    await a.page.getByRole('button', { name: 'Выключить микрофон' }).click();
    await expect.poll(() => a.page.getByRole('button', { name: 'Включить звук' }).getAttribute('aria-pressed')).toBe('true');
    await a.page.getByRole('button', { name: 'Включить звук' }).click();
    // The speaker switch turns the other side down to earpiece loudness and back up.
    const volume = () => a.page.evaluate(() => document.querySelector<HTMLAudioElement>('audio.call-sound')?.volume);
    await a.page.getByRole('button', { name: 'Динамик' }).click();
    await expect.poll(volume).toBeLessThan(1);
    await a.page.getByRole('button', { name: 'Динамик' }).click();
    await expect.poll(volume).toBe(1);
    // In a voice call the camera has nothing to switch.
    expect(await a.page.getByRole('button', { name: 'Камера', exact: true }).isDisabled()).toBe(true);

    // B folds the call away, opens the chat from the list and goes back to the list: the call goes on.
    await b.page.getByRole('button', { name: 'Свернуть' }).click();
    await b.page.locator('#chat-list .chat-item', { hasText: a.name }).click();
    await expect.poll(() => b.page.locator('.chat-header-name').textContent()).toBe(a.name);
    await b.page.getByTitle('Аудиозвонок').click();
    await expect.poll(() => noticeSeen(b.page, 'Звонок уже идёт')).toBe(true);
    await b.page.getByTitle('Назад').click();
    await expect.poll(() => b.page.locator('.call-bar-status').textContent()).toBe('Разговор');
    await expect.poll(() => soundLevel(b.page), { timeout: 20_000 }).toBeGreaterThan(0.01);
    await b.page.getByRole('button', { name: 'Развернуть звонок' }).click();
    await expect.poll(() => callStatus(b.page)).toBe('Разговор');

    await a.page.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => callScreen(a.page).count()).toBe(0);
    await expect.poll(() => callScreen(b.page).count()).toBe(0);
    await expect.poll(() => noticeSeen(b.page, 'Звонок завершён')).toBe(true);
  }, CALL_TEST_MS);

  it('a video call: each side sees the other\'s picture; B hangs up and A\'s screen closes', async () => {
    await a.page.getByTitle('Видеозвонок').click();
    await expect.poll(() => incoming(b.page).locator('.incoming-call-name').textContent()).toBe(`${a.name} (видео)`);
    await incoming(b.page).getByRole('button', { name: 'Принять' }).click();
    await expect.poll(() => callStatus(b.page)).toBe('Разговор');
    await expect.poll(() => callStatus(a.page)).toBe('Разговор');
    // Frames keep arriving: the count grows between two looks.
    for (const page of [a.page, b.page]) {
      await expect.poll(() => remoteFrames(page), { timeout: 20_000 }).toBeGreaterThan(0);
      const seen = await remoteFrames(page);
      await expect.poll(() => remoteFrames(page)).toBeGreaterThan(seen);
    }
    await b.page.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => callScreen(b.page).count()).toBe(0);
    await expect.poll(() => callScreen(a.page).count()).toBe(0);
    await expect.poll(() => noticeSeen(a.page, 'Звонок завершён')).toBe(true);
  }, CALL_TEST_MS);

  it('a call the caller hangs up while it rings closes the callee\'s incoming screen', async () => {
    await a.page.getByTitle('Аудиозвонок').click();
    await expect.poll(() => incoming(b.page).isVisible()).toBe(true);
    await a.page.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => incoming(b.page).count()).toBe(0);
    await expect.poll(() => callScreen(b.page).count()).toBe(0);
  }, CALL_TEST_MS);

  it('a declined call tells A "Звонок отклонён" and closes A\'s screen', async () => {
    await a.page.getByTitle('Аудиозвонок').click();
    await expect.poll(() => incoming(b.page).isVisible()).toBe(true);
    await incoming(b.page).getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(() => incoming(b.page).count()).toBe(0);
    await expect.poll(() => noticeSeen(a.page, 'Звонок отклонён')).toBe(true);
    await expect.poll(() => callScreen(a.page).count()).toBe(0);
  }, CALL_TEST_MS);

  it('a call that rang for more than 90 s is closed as stale without ringing; one of 60 s rings', async () => {
    // B's page keeps every call id its incoming screen shows.
    await b.page.evaluate(() => {
      const scope = window as unknown as { __callsShown: string[] };
      scope.__callsShown = [];
      new MutationObserver(() => {
        const id = document.querySelector('#incoming-call .incoming-call')?.getAttribute('data-call-id');
        if (id && !scope.__callsShown.includes(id)) scope.__callsShown.push(id);
      }).observe(document.getElementById('incoming-call')!, { childList: true, subtree: true, attributes: true });
    });
    const [from, to] = [await uidOf(a), await uidOf(b)];
    const placed = (secondsAgo: number) => ({
      from, to, chatId: 'planted', video: false, status: 'ringing',
      offer: { type: 'offer', sdp: 'v=0\r\n' }, createdAt: new Date(Date.now() - secondsAgo * 1000),
    });
    await suite.plantDocs({ 'calls/staleCall': placed(91), 'calls/freshCall': placed(60) });

    await expect.poll(async () => (await suite.readDoc('calls/staleCall'))?.endedReason).toBe('stale');
    expect((await suite.readDoc('calls/staleCall'))?.status).toBe('ended');
    await expect.poll(() => incoming(b.page).getAttribute('data-call-id')).toBe('freshCall');
    expect(await b.page.evaluate(() => (window as unknown as { __callsShown: string[] }).__callsShown)).toEqual(['freshCall']);
    await incoming(b.page).getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(async () => (await suite.readDoc('calls/freshCall'))?.status).toBe('rejected');
  });

  it('answering a second call ends the first: its other side is told, and the new call talks', async () => {
    const c = await registerInBrowser(suite, { prefix: 'callc', name: 'Вера Звонок', size: PHONE });
    await startChatWith(c, b);
    await send(c, 'Ты занят?');

    // B's page keeps the media it is given, to tell whether the first call's is let go.
    await b.page.evaluate(() => {
      const scope = window as unknown as { __media: MediaStream[] };
      scope.__media = [];
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        scope.__media.push(stream);
        return stream;
      };
    });
    const liveTracks = (at: number) => b.page.evaluate((i) =>
      (window as unknown as { __media: MediaStream[] }).__media[i].getTracks().filter((t) => t.readyState === 'live').length, at);

    await a.page.getByTitle('Аудиозвонок').click();
    await expect.poll(() => incoming(b.page).getAttribute('data-call-id')).toBeTruthy();
    const firstCall = await incoming(b.page).getAttribute('data-call-id');
    await incoming(b.page).getByRole('button', { name: 'Принять' }).click();
    await expect.poll(() => callStatus(a.page)).toBe('Разговор');
    expect(await liveTracks(0)).toBeGreaterThan(0);

    await c.page.getByTitle('Аудиозвонок').click();
    await expect.poll(() => incoming(b.page).locator('.incoming-call-name').textContent()).toBe(c.name);
    await incoming(b.page).getByRole('button', { name: 'Принять' }).click();

    // A's call ends on both sides, B's microphone of it is let go; B talks with C and hears C.
    await expect.poll(async () => (await suite.readDoc(`calls/${firstCall}`))?.status).toBe('ended');
    await expect.poll(() => callScreen(a.page).count()).toBe(0);
    await expect.poll(() => liveTracks(0)).toBe(0);
    await expect.poll(() => noticeSeen(a.page, 'Звонок завершён')).toBe(true);
    await expect.poll(() => b.page.locator('#call-screen .call-title').textContent()).toBe(c.name);
    await expect.poll(() => callStatus(b.page)).toBe('Разговор');
    await expect.poll(() => callStatus(c.page)).toBe('Разговор');
    await expect.poll(() => soundLevel(b.page), { timeout: 20_000 }).toBeGreaterThan(0.01);
    await c.page.getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => callScreen(b.page).count()).toBe(0);
  }, CALL_TEST_MS);
});
