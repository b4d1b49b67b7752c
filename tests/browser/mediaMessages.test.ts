// Media messages in Chromium, sent as two new people would: A attaches a photo and B gets a picture in
// a box of its proportions that opens in the viewer; A records a voice note from the stand-in
// microphone (the button shows the recording and its time) and B gets it with its length and can play
// it; A picks a GIF from the panel's search and B's tile loads; a document is refused.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MEDIA_ARGS } from '../helpers/browser.js';
import { bubbles, openChatRow, startChatWith } from '../helpers/browserChats.js';
import { noticeSeen } from '../helpers/browserNotices.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';

const suite = useBrowserSuite({ browserArgs: FAKE_MEDIA_ARGS });

/** A picture made in the page, as a person's camera would give one: a PNG of the size asked. */
async function pictureFile(page: Page, width: number, height: number): Promise<Buffer> {
  const address = await page.evaluate(({ w, h }) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, '#3d6a9e');
    gradient.addColorStop(1, '#f0c419');
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
    return canvas.toDataURL('image/png');
  }, { w: width, h: height });
  return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
}

/**
 * Runs in the page before its scripts: notes the box of every picture drawn in the conversation at the
 * moment it is added, before it has a source, so a test can compare it with the loaded picture's box.
 */
function notePictureBoxes(): void {
  const scope = window as unknown as { __pictureBoxes: Array<{ width: number; height: number; loading: boolean }> };
  scope.__pictureBoxes = [];
  const watch = (): void => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const img of node.querySelectorAll<HTMLImageElement>('.msg-image')) {
            const box = img.getBoundingClientRect();
            scope.__pictureBoxes.push({ width: Math.round(box.width), height: Math.round(box.height), loading: !img.complete || !img.src });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}

/** Chooses a file with the attach button. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTitle('Фото или видео').click()]);
  await chooser.setFiles(file);
}

/** True once the picture has loaded (it has its natural size). */
const loaded = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).last().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

describe('media messages between two people', () => {
  let a: Person;
  let b: Person;

  it('a photo chosen with the attach button reaches B as a picture that opens in the viewer', async () => {
    a = await registerInBrowser(suite, { prefix: 'meda', name: 'Анна Медиа' });
    b = await registerInBrowser(suite, { prefix: 'medb', name: 'Борис Медиа', initScript: notePictureBoxes });
    await startChatWith(a, b);
    await attach(a.page, { name: 'photo.png', mimeType: 'image/png', buffer: await pictureFile(a.page, 1600, 1200) });
    await expect.poll(() => noticeSeen(a.page, 'Сжимаем фото…')).toBe(true);
    await expect.poll(() => noticeSeen(a.page, 'Отправлено')).toBe(true);

    await openChatRow(b, a.name);
    const photo = '#messages .msg-row.other .msg-image';
    await expect.poll(() => loaded(b.page, photo)).toBe(true);
    const picture = await b.page.locator(photo).last().evaluate((img) => {
      const image = img as HTMLImageElement;
      const box = image.getBoundingClientRect();
      return { natural: [image.naturalWidth, image.naturalHeight], box: [Math.round(box.width), Math.round(box.height)], src: image.src.slice(0, 23) };
    });
    // Sent at 1280 × 960 as JPEG; drawn in the box of its proportions that was laid out before it loaded.
    expect({ natural: picture.natural, src: picture.src }).toEqual({ natural: [1280, 960], src: 'data:image/jpeg;base64,' });
    const [width, height] = picture.box;
    expect(Math.abs(width * 3 - height * 4)).toBeLessThanOrEqual(4);
    const before = await b.page.evaluate(() => (window as unknown as { __pictureBoxes: unknown[] }).__pictureBoxes);
    expect(before).toEqual([{ width, height, loading: true }]);
    expect(await b.page.locator('#chat-list .chat-item').first().locator('.chat-item-preview').textContent()).toBe('📷 Фото');

    await b.page.locator(photo).last().click();
    const viewer = b.page.locator('#image-viewer');
    await expect.poll(() => viewer.getAttribute('class')).toContain('open');
    expect(await viewer.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await viewer.click();
    await expect.poll(() => viewer.getAttribute('class')).not.toContain('open');
  });

  it('a voice note recorded from the microphone reaches B with its length and plays', async () => {
    const button = a.page.locator('#voice-button');
    await button.click();
    await expect.poll(() => button.getAttribute('title')).toBe('Стоп');
    expect(await button.getAttribute('class')).toContain('recording');
    await expect.poll(() => noticeSeen(a.page, 'Запись… нажмите ещё раз, чтобы отправить')).toBe(true);
    // The button counts the time; the note is sent once it is stopped after two seconds.
    await expect.poll(() => button.getAttribute('data-elapsed')).toBe('0:02');
    await button.click();
    await expect.poll(() => noticeSeen(a.page, 'Голосовое отправлено')).toBe(true);
    expect(await button.getAttribute('title')).toBe('Голосовое');
    expect(await button.getAttribute('class')).not.toContain('recording');

    const note = bubbles(b.page).last();
    await expect.poll(() => note.locator('.msg-voice-label').textContent()).toMatch(/^🎤 · [23] с$/);
    const played = await note.locator('audio').evaluate(async (element) => {
      const audio = element as HTMLAudioElement;
      await audio.play();
      await new Promise<void>((resolve) => {
        const check = (): void => (audio.currentTime > 0 ? resolve() : void setTimeout(check, 50));
        check();
      });
      audio.pause();
      return audio.src.slice(0, 11);
    });
    expect(played).toBe('data:audio/');
  });

  it('a GIF picked from the panel\'s search reaches B, whose tile loads', async () => {
    await a.page.getByTitle('Эмодзи и GIF').click();
    await a.page.getByRole('tab', { name: 'GIF' }).click();
    await a.page.getByPlaceholder('Поиск: смех, кот, ок…').fill('кот');
    const tile = a.page.locator('.gif-tile[title="Кот"]');
    await expect.poll(() => a.page.locator('.gif-tile').count()).toBe(1);
    await expect.poll(() => tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await tile.click();
    await expect.poll(() => a.page.locator('#composer-panel').isHidden()).toBe(true);

    const gif = '#messages .msg-row.other .msg-gif';
    await expect.poll(() => b.page.locator(gif).count()).toBe(1);
    await expect.poll(() => loaded(b.page, gif)).toBe(true);
    expect(await b.page.locator(gif).getAttribute('src')).toMatch(/^\/media\/JIX9t2j0ZTN9S\/giphy\.gif$/);
  });

  it('a document is refused with "Можно только фото или видео" and nothing is sent', async () => {
    const before = await bubbles(a.page).count();
    await attach(a.page, { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test') });
    await expect.poll(() => noticeSeen(a.page, 'Можно только фото или видео')).toBe(true);
    expect(await bubbles(a.page).count()).toBe(before);
  });

  it('a short video reaches B as a player that loads only its metadata', async () => {
    // The video is sent as chosen, never re-encoded: any bytes of a video type go as they are.
    await attach(a.page, { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from('GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibQ==', 'base64') });
    await expect.poll(() => noticeSeen(a.page, 'Готовим видео…')).toBe(true);
    await expect.poll(() => noticeSeen(a.page, 'Отправлено')).toBe(true);
    const player = bubbles(b.page).last().locator('video.msg-video');
    await expect.poll(() => player.count()).toBe(1);
    expect(await player.evaluate((video) => {
      const v = video as HTMLVideoElement;
      return { controls: v.controls, preload: v.preload, src: v.src.slice(0, 22) };
    })).toEqual({ controls: true, preload: 'metadata', src: 'data:video/webm;base64' });
    expect(await b.page.locator('#chat-list .chat-item').first().locator('.chat-item-preview').textContent()).toBe('🎬 Видео');
  });

  it('a record with an address elsewhere, written past the rules, shows a placeholder and loads nothing', async () => {
    const chatId = await b.page.locator('#chat-list .chat-item').first().getAttribute('data-chat-id');
    const outside: string[] = [];
    b.page.on('request', (request) => {
      if (request.url().includes('tracker.example')) outside.push(request.url());
    });
    await suite.plantDocs({
      [`chats/${chatId}/messages/planted-photo`]: {
        type: 'image', text: '', imageUrl: 'https://tracker.example/p.jpg', senderId: 'planted-sender', senderName: 'Кто-то',
        createdAt: new Date(), readBy: ['planted-sender'], reactions: {},
      },
    });
    const planted = b.page.locator('[data-msg-id="planted-photo"]');
    await expect.poll(() => planted.locator('.msg-media-unavailable').textContent()).toBe('Медиа недоступно');
    expect(await planted.locator('img').count()).toBe(0);
    expect(outside).toEqual([]);
  });
});
