// The callee's side of a ringing call against a real server: the phone's call notification never
// outlives its call (one that stops ringing before the caller's name is known gets none), declining or
// losing a second call during a first withdraws its notification and keeps the first call's screen lock,
// and answering a call whose caller has already hung up is refused without touching the running call.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, serverTimestamp, setDoc, updateDoc } from '../../web/src/backend/index.js';
import { acceptCall, rejectCall } from '../../web/src/calls/callActions.js';
import type { CallContext } from '../../web/src/calls/callDevice.js';
import { createCallState } from '../../web/src/calls/callState.js';
import { listenForIncomingCalls } from '../../web/src/calls/incomingWatch.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { eventually, stored, useSignedInUsers, type TestUser } from './messagingClients.js';
import type { TestServer } from '../helpers/testServer.js';

const toasts = vi.hoisted(() => [] as Array<{ text: string; kind: string }>);
vi.mock('../../web/src/common/toast.js', () => ({
  showToast: (text: string, kind = 'info') => void toasts.push({ text, kind }),
}));

/** The caller's name is looked up only once the gate opens (so a call can stop ringing first). */
const nameGate = vi.hoisted(() => ({ open: Promise.resolve() as Promise<void>, lookups: 0 }));
vi.mock('../../web/src/messaging/userLookup.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../web/src/messaging/userLookup.js')>();
  return { ...original, getUserData: async (...args: Parameters<typeof original.getUserData>) => {
    await nameGate.open;
    try {
      return await original.getUserData(...args);
    } finally {
      nameGate.lookups += 1;
    }
  } };
});

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let chatId: string;

useSignedInUsers(['Ann', 'Bob'], (started, users) => {
  server = started;
  [ann, bob] = users;
});

/** What Bob's phone was asked to do, in order. */
let phone: string[];
let bobCalls: CallContext;
let stopWatch: () => void;

beforeEach(async () => {
  toasts.length = 0;
  phone = [];
  nameGate.open = Promise.resolve();
  chatId ??= await createPrivateChat(bob.uid, ann.session);
  const state = createCallState();
  state.screens.incoming = true;
  bobCalls = {
    session: bob.session,
    state,
    getMedia: () => Promise.reject(new Error('no media in this test')),
    createPeer: () => { throw new Error('no connections in this test'); },
    phone: {
      showCallNotification: (name, callId) => void phone.push(`notify ${name} ${callId}`),
      cancelCallNotification: () => void phone.push('cancel'),
      keepScreenAwake: () => void phone.push('awake'),
    },
    now: () => Date.now(),
  };
  stopWatch?.();
  stopWatch = listenForIncomingCalls(bobCalls);
});

/** Ann rings Bob (a stored record, as her page writes it); gives the call id. */
async function annRings(): Promise<string> {
  const ref = doc(collection(ann.services.db, 'calls'));
  await setDoc(ref, {
    from: ann.uid, to: bob.uid, chatId, video: false, status: 'ringing',
    offer: { type: 'offer', sdp: 'v=0\r\n' }, createdAt: serverTimestamp(),
  });
  await eventually(() => bobCalls.state.incoming.get()?.callId === ref.id, 'the incoming screen');
  return ref.id;
}

const annHangsUp = (callId: string) => updateDoc(doc(ann.services.db, 'calls', callId), { status: 'ended' });
const shownIncoming = () => bobCalls.state.incoming.get()?.callId ?? null;

describe('the phone\'s call notification', () => {
  it('names the caller of a call still ringing, and is not shown for one that stopped before the name came', async () => {
    const first = await annRings();
    await eventually(() => phone.includes(`notify Ann ${first}`), 'the notification');
    rejectCall(first, bobCalls);

    let openGate = () => undefined as void;
    nameGate.open = new Promise<void>((resolve) => { openGate = resolve; });
    const second = await annRings();
    await annHangsUp(second);
    await eventually(() => shownIncoming() === null, 'the incoming screen to close');
    const lookups = nameGate.lookups;
    openGate();
    await eventually(() => nameGate.lookups > lookups, 'the name lookup');
    await new Promise((resolve) => setTimeout(resolve, 0)); // the steps after the lookup
    expect(phone.filter((step) => step.startsWith('notify'))).toEqual([`notify Ann ${first}`]);
  });

  it.each([
    { how: 'declined', end: (callId: string) => void rejectCall(callId, bobCalls) },
    { how: 'hung up by its caller', end: annHangsUp },
  ])('of a second call $how during a first is withdrawn, and the first call keeps the screen awake', async ({ end }) => {
    bobCalls.state.currentCallId = 'first-call';
    const second = await annRings();
    await eventually(() => phone.some((step) => step.startsWith('notify')), 'the notification');
    phone.length = 0;
    await end(second);
    await eventually(() => shownIncoming() === null && phone.length >= 2, 'the notification to go');
    expect(phone).toEqual(['cancel', 'awake']);
  });

  it('of a call declined while idle goes with nothing kept awake', async () => {
    const callId = await annRings();
    phone.length = 0;
    rejectCall(callId, bobCalls);
    expect(phone).toEqual(['cancel']);
    await eventually(() => stored(server, `calls/${callId}`)?.status === 'rejected', 'the stored decline');
  });
});

describe('answering', () => {
  it('a call its caller has hung up is outdated: the media goes and the running call stays', async () => {
    const callId = await annRings();
    await annHangsUp(callId);
    const stopped: string[] = [];
    const track = { stop: () => void stopped.push('mic') };
    bobCalls.getMedia = async () => ({ getTracks: () => [track] }) as unknown as MediaStream;
    bobCalls.state.currentCallId = 'first-call';
    await acceptCall(callId, false, bobCalls);
    expect(toasts).toEqual([{ text: 'Звонок устарел', kind: 'error' }]);
    expect(stopped).toEqual(['mic']);
    expect(bobCalls.state.currentCallId).toBe('first-call');
    expect(stored(server, `calls/${callId}`)?.status).toBe('ended');
  });
});
