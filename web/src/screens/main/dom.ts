// The main page's regions by id, and drawing into a region that may still hold the page's static
// placeholder markup (which lit-html would otherwise keep beside its own content).

import { render, type TemplateResult } from 'lit-html';

export const REGION_IDS = {
  app: 'app',
  sidebar: 'sidebar',
  sidebarHeader: 'sidebar-header',
  userBar: 'user-bar',
  chatList: 'chat-list',
  chatArea: 'chat-area',
  emptyChat: 'chat-empty',
  openChat: 'chat-open',
  chatHeader: 'chat-header',
  pinnedBar: 'pinned-bar',
  messages: 'messages',
  typingLine: 'typing-line',
  replyBar: 'reply-bar',
  composerPanel: 'composer-panel',
  composer: 'composer',
  dialogs: 'dialogs',
  imageViewer: 'image-viewer',
  offlineBanner: 'offline-banner',
} as const;

export type RegionName = keyof typeof REGION_IDS;

/** The region's element, or null when the page has none. */
export function region(name: RegionName): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(REGION_IDS[name]);
}

const claimed = new WeakSet<HTMLElement>();

/** Draws a template into a container; the first drawing removes the container's static content. */
export function renderInto(container: HTMLElement, template: TemplateResult): void {
  if (!claimed.has(container)) {
    container.textContent = '';
    claimed.add(container);
  }
  render(template, container);
}
