// Media in the conversation: photos and GIFs in a box of their proportions that is laid out before the
// picture loads (so the conversation does not move when it does), loaded once they come near the view;
// videos and voice notes with the platform's controls, loading only their metadata until played, the
// voice note with its length. Addresses are taken from a record only when the page may load them
// (`safeMediaAddress`); any other address shows a placeholder instead.

import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { MessageCopy } from '../../common/records.js';
import { safeMediaAddress } from '../../media/mediaAddresses.js';
import { inlinePictureSize, pictureBox } from '../../media/pictureSize.js';
import { region } from './dom.js';

export const MEDIA_VIEW_TEXTS = {
  gifAlt: 'GIF',
  photoAlt: 'Фото',
  unavailable: 'Медиа недоступно',
  voice: '🎤',
  seconds: ' с',
  durationSeparator: ' · ',
} as const;

export const MEDIA_VIEW_LIMITS = {
  /** Pictures start loading this far before they scroll into view. */
  preloadMargin: '400px 0px',
} as const;

/** Addresses waiting to be loaded, by their picture. */
const pending = new WeakMap<Element, string>();
let observer: IntersectionObserver | null = null;

function load(picture: Element): void {
  const address = pending.get(picture);
  pending.delete(picture);
  observer?.unobserve(picture);
  if (address !== undefined) (picture as HTMLImageElement).src = address;
}

function watcher(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver === 'undefined') return observer;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) if (entry.isIntersecting) load(entry.target);
    // The message area scrolls inside the page: the margin counts around it, not around the window.
  }, { root: region('messages'), rootMargin: MEDIA_VIEW_LIMITS.preloadMargin });
  return observer;
}

/** A picture's source, set once the picture comes near the view (at once without an observer). */
function loadWhenSeen(address: string): (element: Element | undefined) => void {
  let watched: Element | undefined;
  return (element) => {
    if (watched && watched !== element) {
      pending.delete(watched);
      observer?.unobserve(watched);
    }
    watched = element;
    if (!element) return;
    pending.set(element, address);
    const seen = watcher();
    if (seen) seen.observe(element);
    else load(element);
  };
}

/** Ends the loading of pictures not yet seen (leaving the page). */
export function stopMediaLoading(): void {
  observer?.disconnect();
  observer = null;
}

function placeholder(kind: string): TemplateResult {
  return html`<div class="msg-media-unavailable" data-kind=${kind}>${MEDIA_VIEW_TEXTS.unavailable}</div>`;
}

function picture(address: string, kind: 'photo' | 'gif'): TemplateResult {
  const box = pictureBox(inlinePictureSize(address), kind);
  const look = { width: `${box.width}px`, aspectRatio: `${box.width} / ${box.height}` };
  return html`<img class="msg-media ${kind === 'gif' ? 'msg-gif' : 'msg-image'}" style=${styleMap(look)}
    width=${box.width} height=${box.height} alt=${kind === 'gif' ? MEDIA_VIEW_TEXTS.gifAlt : MEDIA_VIEW_TEXTS.photoAlt}
    decoding="async" data-action="image" ${ref(loadWhenSeen(address))} />`;
}

/** The voice note's label: "🎤", then " · N с" when its length is known. */
export function voiceLabel(duration: unknown): string {
  const seconds = typeof duration === 'number' && Number.isFinite(duration) ? duration : null;
  return seconds === null ? MEDIA_VIEW_TEXTS.voice
    : `${MEDIA_VIEW_TEXTS.voice}${MEDIA_VIEW_TEXTS.durationSeparator}${seconds}${MEDIA_VIEW_TEXTS.seconds}`;
}

/** The media content of a message, or null when it has none to show (then its text is drawn). */
export function mediaContent(message: MessageCopy): TemplateResult | null {
  if (message.type === 'gif' && message.gifUrl) {
    const address = safeMediaAddress('gif', message.gifUrl);
    return address ? picture(address, 'gif') : placeholder('gif');
  }
  if (message.type === 'image' && message.imageUrl) {
    const address = safeMediaAddress('image', message.imageUrl);
    return address ? picture(address, 'photo') : placeholder('image');
  }
  if (message.type === 'video' && message.videoUrl) {
    const address = safeMediaAddress('video', message.videoUrl);
    return address
      ? html`<video class="msg-media msg-video" src=${address} controls playsinline preload="metadata"></video>`
      : placeholder('video');
  }
  const audio = message.voiceUrl || message.audioUrl;
  if (message.type === 'voice' && audio) {
    const address = safeMediaAddress('voice', audio);
    return html`<div class="msg-voice">${address
      ? html`<audio src=${address} controls preload="metadata"></audio>` : placeholder('voice')}
      <span class="msg-voice-label">${voiceLabel(message.voiceDuration)}</span></div>`;
  }
  return null;
}
