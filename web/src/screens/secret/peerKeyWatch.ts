// While a secret chat is open, its other member's record is watched live: their published key feeds the
// conversation's reader (so a key published from their new device opens the next messages at once), and
// a key other than the one this device saw before shows a local line in the chat, drawn like a system
// line but never stored: earlier messages may no longer decrypt on their side. The line stays for the
// chat until the page is left.

import { html, nothing, render } from 'lit-html';
import { doc, onSnapshot } from '../../backend/index.js';
import { COLLECTIONS, isSecretChat } from '../../common/records.js';
import { notePeerKey, PEER_KEY_TEXTS } from '../../crypto/peerKeys.js';
import { getPrivateOtherUid } from '../../crypto/secretChats.js';
import type { SecretReader } from '../../crypto/secretReader.js';
import { onSessionChange, type OpenChat, type Session } from '../../messaging/session.js';
import { region } from '../main/dom.js';

export const KEY_LINE_ID = 'secret-key-line';

/** The line's element, made once just above the typing line (outside the drawn message list). */
function keyLineElement(): HTMLElement | null {
  const existing = document.getElementById(KEY_LINE_ID);
  if (existing) return existing;
  const typing = region('typingLine');
  const messages = region('messages');
  if (!typing && !messages) return null;
  const line = document.createElement('div');
  line.id = KEY_LINE_ID;
  line.className = 'secret-key-line';
  line.setAttribute('role', 'status');
  if (typing) typing.before(line);
  else messages?.after(line);
  return line;
}

function drawKeyLine(shown: boolean): void {
  const line = shown ? keyLineElement() : document.getElementById(KEY_LINE_ID);
  if (!line) return;
  line.hidden = !shown;
  render(shown ? html`<div class="msg-system"><span>${PEER_KEY_TEXTS.changed}</span></div>` : nothing, line);
}

function publishedKeyOf(data: Record<string, unknown> | undefined): string | null {
  const key = data?.cryptoPublicKeyJwk;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** Follows the open chat; gives the stop function, which ends the live watch and hides the line. */
export function watchPeerKeys(session: Session, reader: SecretReader): () => void {
  /** Chats whose peer's key changed while this page was open or since this device last saw it. */
  const changedIn = new Set<string>();
  let watched: { chatId: string; peer: string; stop: () => void } | null = null;

  const stopWatch = (): void => {
    if (!watched) return;
    watched.stop();
    reader.forgetPublishedKey(watched.peer);
    watched = null;
  };

  const follow = (chat: OpenChat | null): void => {
    if (watched && chat && watched.chatId === chat.id) return;
    stopWatch();
    drawKeyLine(chat !== null && changedIn.has(chat.id));
    if (!chat || !isSecretChat(chat)) return;
    const peer = getPrivateOtherUid(chat, session);
    if (!peer) return;
    const chatId = chat.id;
    // Each delivery is judged in order, so two quick publications are both compared with their predecessor.
    let judged = Promise.resolve();
    const stop = onSnapshot(
      doc(session.services.db, COLLECTIONS.users, peer),
      (snapshot) => {
        const key = publishedKeyOf(snapshot.exists() ? snapshot.data() : undefined);
        reader.notePublishedKey(peer, key);
        judged = judged.then(async () => {
          if ((await notePeerKey(peer, key)) !== 'changed') return;
          changedIn.add(chatId);
          if (session.currentChatId === chatId) drawKeyLine(true);
        }).catch((err: unknown) => console.warn('[secret] the peer key could not be compared', err));
      },
      (err) => {
        // Without the watch the reader reads the peer's key itself.
        console.warn('[secret] the peer record watch ended', err);
        reader.forgetPublishedKey(peer);
      },
    );
    watched = { chatId, peer, stop };
  };

  const stopSession = onSessionChange((event) => {
    if (event.type === 'chatOpened') follow(event.chat);
    else if (event.type === 'chatClosed') follow(null);
  }, session);
  const stopStore = session.stores.openChat.subscribe((chatId) => {
    if (watched && watched.chatId !== chatId) follow(null);
  });
  if (session.currentChat) follow(session.currentChat);
  return () => {
    stopSession();
    stopStore();
    stopWatch();
    drawKeyLine(false);
  };
}
