// Media messages against a real server: each kind stored with its chat summary in one commit, the
// library's GIF on the site's own host, and what the database refuses (a media address that is not
// inline data of its kind or on the GIF host) or what is refused before writing (a record too large).

import { describe, expect, it } from 'vitest';
import { collection, getDocs } from '../../web/src/backend/index.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { commitMediaMessage, type MediaMessage } from '../../web/src/media/mediaRecords.js';
import { MEDIA_TEXTS } from '../../web/src/media/mediaLimits.js';
import { searchGifs } from '../../web/src/media/gifSearch.js';
import type { TestServer } from '../helpers/testServer.js';
import { stored, useSignedInUsers, type TestUser } from './messagingClients.js';

/**
 * Filled in by the useSignedInUsers callback below, not at load time, so only test bodies and the
 * helpers they call may read these three.
 */
let server: TestServer;
let ann: TestUser;
let bob: TestUser;

useSignedInUsers(['Ann', 'Bob'], (started, users) => {
  server = started;
  [ann, bob] = users;
});

/**
 * Looked up while the file loads, because the table of the first test reads cat.url and
 * cat.preview before any hook has run. Moving it into a hook would leave cat undefined there.
 */
const [cat] = searchGifs('кот');

/**
 * Read through Ann's own client. The refusal tests compare this count before and after, so
 * messages already in the chat do not disturb them.
 */
const messageCount = async (chatId: string) => (await getDocs(collection(ann.services.db, 'chats', chatId, 'messages'))).size;

describe('media messages', () => {
  // The third column is the chat summary expected for the record, with a voiceDuration of 1 giving
  // "(1 с)".
  it.each<[string, MediaMessage, string]>([
    ['a photo', { type: 'image', imageUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }, '📷 Фото'],
    ['a video', { type: 'video', videoUrl: 'data:video/mp4;base64,AAAAIGZ0eXA=' }, '🎬 Видео'],
    ['a voice note', { type: 'voice', voiceUrl: 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEB', voiceDuration: 1 }, '🎤 Голосовое (1 с)'],
    ['a GIF of the library', { type: 'gif', gifUrl: cat.url, previewUrl: cat.preview }, 'GIF'],
  ])('stores %s with the chat summary', async (_name, media, preview) => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    const id = await commitMediaMessage(chatId, media, ann.session);
    // Spreading media into the expectation requires each of its fields to be stored unchanged
    // under the returned id. Fields not named here, such as a time, are ignored.
    expect(stored(server, `chats/${chatId}/messages/${id}`)).toMatchObject({ ...media, text: '', senderId: ann.uid, senderName: 'Ann', readBy: [ann.uid] });
    expect(stored(server, `chats/${chatId}`)).toMatchObject({ lastMessage: preview, lastSenderId: ann.uid });
  });

  it('serves the stored GIF from the site itself', async () => {
    // Plain joining works only because the library's address is a path on the site. An absolute
    // address would give a broken URL and fail here.
    const res = await fetch(server.url + cat.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/gif');
  });

  // Each row breaks one rule: the second has a GIF-like path on a foreign host, and the third is
  // inline data whose type is text/html instead of audio.
  it.each<[string, MediaMessage]>([
    ['a photo from an outside host', { type: 'image', imageUrl: 'https://tracker.example/p.jpg' }],
    ['a GIF from an outside host', { type: 'gif', gifUrl: 'https://tracker.example/media/x/giphy.gif' }],
    ['a voice note that is no audio', { type: 'voice', voiceUrl: 'data:text/html;base64,PGI+', voiceDuration: 2 }],
  ])('is refused by the database: %s, and nothing is written', async (_name, media) => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    const before = await messageCount(chatId);
    // Matching the code shows that the refusal came from the database rules and not from a check
    // made before the write.
    await expect(commitMediaMessage(chatId, media, ann.session)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await messageCount(chatId)).toBe(before);
  });

  it('refuses a record too large for one document before writing', async () => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    // The prefix is that of a valid inline video, so the 1,100,000 characters after it are the
    // only reason to refuse.
    const huge: MediaMessage = { type: 'video', videoUrl: `data:video/mp4;base64,${'A'.repeat(1_100_000)}` };
    const before = await messageCount(chatId);
    await expect(commitMediaMessage(chatId, huge, ann.session)).rejects.toThrow(MEDIA_TEXTS.videoDataTooLarge);
    expect(await messageCount(chatId)).toBe(before);
  });
});
