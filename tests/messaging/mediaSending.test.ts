// Sending media as the composer's buttons do, against a real server: the refusals of a chosen file with
// their texts and notices, a GIF answering a message (the quote written, the reply cleared), and voice
// notes from a stand-in microphone: a short one refused, one stopped after switching chats sent into
// the chat open then with its whole seconds, the microphone released, a refused microphone told.

import { describe, expect, it } from 'vitest';
import { collection, getDocs } from '../../web/src/backend/index.js';
import type { MessageCopy } from '../../web/src/common/records.js';
import type { ToastKind } from '../../web/src/common/toast.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { setReplyTo } from '../../web/src/messaging/composerState.js';
import { closeChat } from '../../web/src/messaging/messageStream.js';
import { searchGifs } from '../../web/src/media/gifSearch.js';
import { MEDIA_LIMITS, MEDIA_TEXTS } from '../../web/src/media/mediaLimits.js';
import { commitMediaMessage } from '../../web/src/media/mediaRecords.js';
import { sendGif, sendMediaFile } from '../../web/src/media/mediaSending.js';
import { createVoiceRecorder, type RecordingPlatform, type VoiceRecorderLike } from '../../web/src/media/voiceRecorder.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, openAndLoad, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

/**
 * Assigned by the callback below once the server and the users exist. The file tables are built
 * earlier, so their rows must not use these variables.
 */
let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let cyd: TestUser;

useSignedInUsers(['Ann', 'Bob', 'Cyd'], (started, users) => {
  server = started;
  [ann, bob, cyd] = users;
});

/**
 * The text comes first and the tone second, the order in which notify receives them, so a table
 * row can be compared with the log directly.
 */
type Notice = [string, ToastKind];

/**
 * The returned array is the one notify keeps pushing to, so a test may take it before acting and
 * read it afterwards. Order and repeats are kept.
 */
function noticeLog(): { notices: Notice[]; notify: (text: string, tone: ToastKind) => void } {
  const notices: Notice[] = [];
  return { notices, notify: (text, tone) => notices.push([text, tone]) };
}

const messagesOf = async (chatId: string) =>
  (await getDocs(collection(ann.services.db, 'chats', chatId, 'messages'))).docs.map((d) => ({ id: d.id, ...d.data() }));

// The expected notices are ordered. An unsuitable kind gets only its error, while a video or
// picture first gets its progress notice, which places the kind check before any preparation.
describe('a chosen file', () => {
  it.each<[string, File, Notice[]]>([
    ['a document is refused', new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' }), [[MEDIA_TEXTS.onlyPhotoOrVideo, 'error']]],
    ['a video one byte over the limit is refused before it is read',
      new File([new Uint8Array(MEDIA_LIMITS.videoMaxBytes + 1)], 'v.mp4', { type: 'video/mp4' }),
      [[MEDIA_TEXTS.preparingVideo, 'info'], [MEDIA_TEXTS.videoTooLarge, 'error']]],
    ['a picture that does not decode is refused', new File(['not a picture'], 'p.jpg', { type: 'image/jpeg' }),
      [[MEDIA_TEXTS.compressing, 'info'], [MEDIA_TEXTS.badImage, 'error']]],
  ])('%s, and nothing is written', async (_name, file, expected) => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    // sendMediaFile takes no chat id and works on the chat open in the session. Without this step
    // each row would end in the notice to open a chat first.
    await openAndLoad(ann, chatId);
    const { notices, notify } = noticeLog();
    const outcome = await sendMediaFile(file, ann.session, notify);
    expect(outcome.status).toBe('refused');
    expect(notices).toEqual(expected);
    // An empty list is stricter than an unchanged count: it holds only while no earlier test has
    // written into this chat.
    expect(await messagesOf(chatId)).toEqual([]);
  });

  it('asks to open a chat first when none is open', async () => {
    // Ann's session may still have a chat open from an earlier test, so it is closed explicitly.
    closeChat(ann.session);
    const { notices, notify } = noticeLog();
    await sendMediaFile(new File(['x'], 'a.png', { type: 'image/png' }), ann.session, notify);
    // A PNG is a picture, so its kind is no ground for refusal. The single notice also shows that
    // the open chat is checked before compression is announced.
    expect(notices).toEqual([[MEDIA_TEXTS.openChatFirst, 'error']]);
  });
});

describe('a GIF of the library', () => {
  it('answers the message being replied to with an empty quote text, and clears the reply', async () => {
    const chatId = await createPrivateChat(cyd.uid, ann.session);
    await openAndLoad(ann, chatId);
    // Cyd sends the photo from Cyd's own session, so the quote has to name someone other than the
    // sender of the GIF.
    const photoId = await commitMediaMessage(chatId, { type: 'image', imageUrl: 'data:image/jpeg;base64,/9j/4AAQ' }, cyd.session);
    // The reply lives in the session, where sendGif finds it without being passed it. The cast is
    // needed because only some of a message's fields are given.
    setReplyTo({ id: photoId, type: 'image', text: '', senderName: 'Cyd', senderId: cyd.uid, createdAt: null } as MessageCopy, ann.session);
    const [dog] = searchGifs('собака');
    const outcome = await sendGif(dog.url, dog.preview, ann.session);
    expect(outcome.status).toBe('sent');
    // The conditional only narrows the result type for the compiler. Any other status has already
    // failed the expectation above.
    const id = outcome.status === 'sent' ? outcome.messageId : '';
    expect(stored(server, `chats/${chatId}/messages/${id}`)).toMatchObject({
      type: 'gif', gifUrl: dog.url, previewUrl: dog.preview, replyTo: { id: photoId, text: '', senderName: 'Cyd', senderId: cyd.uid },
    });
    expect(ann.session.replyToMessage).toBeNull();
  });
});

/** A stand-in microphone and recorder: the recording is one chunk of the given bytes. */
function standInPlatform(bytes: number, microphone: 'allowed' | 'refused' = 'allowed') {
  // Gets one entry per stopped track, so a list of exactly one proves that the microphone was
  // released, and released once.
  const released: boolean[] = [];
  const platform: RecordingPlatform = {
    async microphone() {
      // Thrown inside an async method, this becomes a rejected promise, which is how a browser
      // reports a denied microphone.
      if (microphone === 'refused') throw new DOMException('denied', 'NotAllowedError');
      const track = { stop: () => released.push(true) };
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    // Only one format is offered, so the recorder has to settle on it, and the stored address can
    // be checked for that exact type.
    isTypeSupported: (type) => type === 'audio/webm;codecs=opus',
    recorder(_stream, mimeType) {
      const recorder: VoiceRecorderLike = {
        mimeType,
        start() {},
        stop() {
          // A browser's recorder delivers its data and then its stop event after stop() has
          // returned. The microtask keeps that order, and the handlers are looked up only then, so
          // they may be set as late as just after the call to stop().
          queueMicrotask(() => {
            recorder.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: mimeType }) });
            recorder.onstop?.();
          });
        },
        ondataavailable: null,
        onstop: null,
      };
      return recorder;
    },
    // The blob's type keeps its codecs part, so 2000 recorded bytes become
    // "data:audio/webm;codecs=opus;base64," followed by 2668 characters.
    readAsDataAddress: async (blob) => `data:${blob.type};base64,${Buffer.from(await blob.arrayBuffer()).toString('base64')}`,
  };
  return { platform, released };
}

describe('voice notes', () => {
  it('sends a recording stopped after switching chats into the chat open then, as whole seconds', async () => {
    const first = await createPrivateChat(bob.uid, ann.session);
    const second = await createPrivateChat(cyd.uid, ann.session);
    await openAndLoad(ann, first);
    let clock = 1_000_000;
    // The arrow function reads the variable at each call, so raising clock later moves the
    // session's time without any real waiting.
    ann.session.now = () => clock;
    const { notices, notify } = noticeLog();
    const { platform, released } = standInPlatform(2000);
    const recorder = createVoiceRecorder(ann.session, notify, platform);

    // The same call starts and stops: the first press begins the recording, the second ends it and
    // sends the note.
    await recorder.toggle();
    expect(recorder.state.get()).toEqual({ recording: true, startedAt: 1_000_000 });
    // The switch happens while the recording runs. A recorder that remembered the chat from the
    // first press would send the note into the wrong one.
    await openAndLoad(ann, second);
    // 600 ms is long enough to be sent, unlike the 400 ms of the table below, and it is stored as
    // 1 second, not cut down to 0.
    clock += 600;
    // The checks that follow read the notices and the stored note at once, so this promise must
    // not resolve before the sending is over.
    await recorder.toggle();

    expect(recorder.state.get()).toEqual({ recording: false });
    expect(released).toEqual([true]);
    expect(notices).toEqual([[MEDIA_TEXTS.recording, 'info'], [MEDIA_TEXTS.sendingVoice, 'info'], [MEDIA_TEXTS.voiceSent, 'success']]);
    // Filtered by type, because the chat may also hold messages of other kinds, such as a photo or
    // a GIF.
    const voiceNotes = async (chatId: string) => (await messagesOf(chatId)).filter((m) => (m as { type?: string }).type === 'voice');
    const [note] = await voiceNotes(second);
    expect(note).toMatchObject({ type: 'voice', voiceDuration: 1, senderId: ann.uid });
    expect(String((note as { voiceUrl?: string }).voiceUrl)).toMatch(/^data:audio\/webm;codecs=opus;base64,/);
    expect(await voiceNotes(first)).toEqual([]);
    // Polled for, so the test does not depend on the summary being in place the moment the second
    // press resolves.
    await eventually(() => stored(server, `chats/${second}`)?.lastMessage === '🎤 Голосовое (1 с)', 'the summary');
  });

  // The numbers are the milliseconds between the presses and the recorded bytes. In the second row
  // 5 seconds are acceptable, so the one byte over the limit decides. In the third, recording
  // never starts, so the second press asks for the microphone again and gives the same error, with
  // no recording notice.
  it.each<[string, number, number, 'allowed' | 'refused', Notice[]]>([
    ['a recording of 0.4 s is too short', 400, 2000, 'allowed', [[MEDIA_TEXTS.recording, 'info'], [MEDIA_TEXTS.voiceTooShort, 'error']]],
    ['a recording over the size is too long', 5000, MEDIA_LIMITS.voiceMaxBytes + 1, 'allowed',
      [[MEDIA_TEXTS.recording, 'info'], [MEDIA_TEXTS.voiceTooLong, 'error']]],
    ['a refused microphone is told at each press', 1000, 2000, 'refused', [[MEDIA_TEXTS.noMicrophone, 'error'], [MEDIA_TEXTS.noMicrophone, 'error']]],
  ])('%s, and nothing is sent', async (_name, elapsed, bytes, microphone, expected) => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    await openAndLoad(ann, chatId);
    const before = (await messagesOf(chatId)).length;
    let clock = 5_000_000;
    ann.session.now = () => clock;
    const { notices, notify } = noticeLog();
    const recorder = createVoiceRecorder(ann.session, notify, standInPlatform(bytes, microphone).platform);
    await recorder.toggle();
    clock += elapsed;
    await recorder.toggle();
    expect(notices).toEqual(expected);
    // Holds in all three rows: a refused note or microphone must leave the recorder ready for
    // another press.
    expect(recorder.state.get()).toEqual({ recording: false });
    expect((await messagesOf(chatId)).length).toBe(before);
  });
});
