// A hostile client against a real server: two signed-in users, one trying what the access rules forbid
// through the ordinary client API. Every refusal must come back as `permission-denied`, and the honest
// flows beside them must still work.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  initializeApp,
  query,
  serverTimestamp,
  setDoc,
  signOut,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from '../../web/src/backend/index.js';
import type { WireValue, WireWrite } from '../../shared/model/wire.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { startingUserRecord } from '../helpers/records.js';
import { codeOf, rawUsers, setDoc as rawSet, updateDoc as rawUpdate } from './rawUsers.js';

interface Session {
  uid: string;
  db: Firestore;
  close(): Promise<void>;
}

let server: TestServer;
let alice: Session;
let bob: Session;
/**
 * These ids stay empty until `beforeAll` has created the documents, so the test tables read them
 * inside functions that run later, not while the table is being built.
 */
let privateChatId = '';
let aliceMessageId = '';
let savedChatId = '';
let openGroupId = '';
let gatedGroupId = '';

async function register(name: string): Promise<Session> {
  // The time in the app's name keeps it distinct from an app of an earlier run in the same
  // process, and `WebSocket` is handed in from the `ws` package for the client to connect with.
  const app = initializeApp({ baseUrl: server.url, WebSocket }, `hostile-${name}-${Date.now()}`);
  const auth = getAuth(app);
  const { user } = await createUserWithEmailAndPassword(auth, `${name}@example.com`, 'secret-password');
  const db = getFirestore(app);
  // The username reservation and the user's record go in one batch, so that neither exists without
  // the other. The spread of the starting record comes first, and the avatar and both times after
  // it replace whatever it holds for them.
  await writeBatch(db)
    .set(doc(db, 'usernames', name), { uid: user.uid, createdAt: serverTimestamp() })
    .set(doc(db, 'users', user.uid), {
      ...startingUserRecord({ uid: user.uid, name, username: name, email: `${name}@example.com` }),
      avatar: null,
      lastSeen: serverTimestamp(),
      createdAt: serverTimestamp(),
    })
    .commit();
  return {
    uid: user.uid,
    db,
    // Signing out comes first, while the connection is still there to carry it, then the database
    // is shut down and the app removed last.
    async close() {
      await signOut(auth);
      await terminate(db);
      deleteApp(app);
    },
  };
}

/**
 * One flag sets the name, the way of joining and the privacy together. The owner is the only
 * member at the start, so Bob is outside both groups until he joins the open one.
 */
function group(owner: Session, joinByRequest: boolean) {
  return {
    type: 'group',
    name: joinByRequest ? 'Закрытая' : 'Открытая',
    avatar: null,
    members: [owner.uid],
    admins: [owner.uid],
    createdBy: owner.uid,
    joinByRequest,
    privateGroup: joinByRequest,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: null,
    lastMessageTime: null,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await register('alice_hostile');
  bob = await register('bob_hostile');

  const chat = await addDoc(collection(alice.db, 'chats'), {
    type: 'private',
    members: [alice.uid, bob.uid],
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: null,
    lastMessageTime: null,
  });
  privateChatId = chat.id;
  const message = await addDoc(collection(alice.db, 'chats', privateChatId, 'messages'), {
    type: 'text',
    text: 'Привет',
    senderId: alice.uid,
    senderName: 'alice_hostile',
    createdAt: serverTimestamp(),
    readBy: [alice.uid],
    reactions: {},
  });
  aliceMessageId = message.id;
  // Alice is the only member of this chat, which makes it the one Bob must not be able to read, in
  // contrast to the private chat they share.
  const saved = await addDoc(collection(alice.db, 'chats'), {
    type: 'saved',
    name: 'Избранное',
    members: [alice.uid],
    createdBy: alice.uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  savedChatId = saved.id;
  openGroupId = (await addDoc(collection(alice.db, 'chats'), group(alice, false))).id;
  gatedGroupId = (await addDoc(collection(alice.db, 'chats'), group(alice, true))).id;
});

afterAll(async () => {
  // The optional chaining matters when `beforeAll` fails halfway: a session that was never opened
  // is skipped and the server is still stopped.
  await alice?.close();
  await bob?.close();
  await server?.stop();
});

/**
 * Turns the outcome into a text that can be compared. An action that goes through gives 'allowed',
 * so a missing refusal shows up as a plain mismatch, and an error without a code gives its own
 * text, so a network failure or a typing error is not mistaken for a refusal.
 */
async function refusal(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'allowed';
}

describe('a hostile client is refused', () => {
  // Most rows act as Bob on something of Alice's, but the ones about one's own balance, premium
  // units and administrator level act as Alice on her own record: owning a document does not make
  // all its fields hers to change.
  it.each<[string, () => Promise<unknown>]>([
    ['writing another user’s record', () => updateDoc(doc(bob.db, 'users', alice.uid), { name: 'взломано' })],
    ['lowering someone else’s balance', () => updateDoc(doc(bob.db, 'users', alice.uid), { coins: increment(-50) })],
    ['raising one’s own balance', () => updateDoc(doc(alice.db, 'users', alice.uid), { coins: increment(1000) })],
    ['raising one’s premium currency', () => updateDoc(doc(alice.db, 'users', alice.uid), { tarvikaCoins: 100 })],
    ['setting one’s administrator level', () => updateDoc(doc(alice.db, 'users', alice.uid), { adminLevel: 5 })],
    ['taking over a username reservation', () => setDoc(doc(bob.db, 'usernames', 'alice_hostile'), { uid: bob.uid })],
    ['reading a chat one is not a member of', () => getDoc(doc(bob.db, 'chats', savedChatId))],
    ['reading another chat’s messages', () => getDocs(collection(bob.db, 'chats', savedChatId, 'messages'))],
    ['listing all chats', () => getDocs(collection(bob.db, 'chats'))],
    [
      'listing another user’s chats',
      () => getDocs(query(collection(bob.db, 'chats'), where('members', 'array-contains', alice.uid))),
    ],
    [
      'sending as someone else',
      () =>
        addDoc(collection(bob.db, 'chats', privateChatId, 'messages'), {
          type: 'text',
          text: 'Это пишет alice',
          senderId: alice.uid,
          senderName: 'alice',
          createdAt: serverTimestamp(),
          readBy: [alice.uid],
          reactions: {},
        }),
    ],
    [
      'editing another user’s message',
      () => updateDoc(doc(bob.db, 'chats', privateChatId, 'messages', aliceMessageId), { text: 'Подделка', edited: true }),
    ],
    ['joining a request-only group', () => updateDoc(doc(bob.db, 'chats', gatedGroupId), { members: arrayUnion(bob.uid) })],
    [
      'adding someone else to a group',
      () => updateDoc(doc(bob.db, 'chats', openGroupId), { members: arrayUnion(bob.uid, 'somebody_else') }),
    ],
  ])('%s', async (_name, action) => {
    expect(await refusal(action)).toBe('permission-denied');
  });
});

describe('beside them, the honest flows pass', () => {
  it('reads the other member’s record, the shared chat and its messages', async () => {
    expect((await getDoc(doc(bob.db, 'users', alice.uid))).exists()).toBe(true);
    expect((await getDoc(doc(bob.db, 'chats', privateChatId))).exists()).toBe(true);
    // The filter on Bob's own uid is what makes this list permitted. The same collection without a
    // filter, or filtered by Alice's uid, is refused in the table above.
    const mine = await getDocs(query(collection(bob.db, 'chats'), where('members', 'array-contains', bob.uid)));
    expect(mine.docs.map((d) => d.id)).toContain(privateChatId);
    const messages = await getDocs(collection(bob.db, 'chats', privateChatId, 'messages'));
    // Exact equality also shows that the message Bob tried to send in Alice's name was not stored.
    expect(messages.docs.map((d) => d.id)).toEqual([aliceMessageId]);
  });

  it('marks a message read and reacts to it', async () => {
    const ref = doc(bob.db, 'chats', privateChatId, 'messages', aliceMessageId);
    await updateDoc(ref, { readBy: arrayUnion(bob.uid) });
    await updateDoc(ref, { reactions: { '👍': [bob.uid] } });
  });

  it('joins an open group by its link and reads it', async () => {
    // Bob is not a member yet at this point: an open group can be read by someone who has its id,
    // so that they can decide to join.
    expect((await getDoc(doc(bob.db, 'chats', openGroupId))).exists()).toBe(true);
    await updateDoc(doc(bob.db, 'chats', openGroupId), { members: arrayUnion(bob.uid), updatedAt: serverTimestamp() });
    const joined = await getDoc(doc(bob.db, 'chats', openGroupId));
    // Bob is added after Alice, and 'somebody_else' from the refused attempt above is absent, so
    // that write left nothing behind.
    expect(joined.get('members')).toEqual([alice.uid, bob.uid]);
  });

  it('keeps an unexplained spend of one’s own balance out too', async () => {
    await expect(updateDoc(doc(alice.db, 'users', alice.uid), { coins: increment(-10) })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The balance is still the 50 of the starting record, so neither the increase tried in the
    // table above nor this decrease was applied. Lowering one's own coins needs an explanation
    // just as raising them does.
    expect((await getDoc(doc(alice.db, 'users', alice.uid))).get('coins')).toBe(50);
  });
});

describe('a hostile client on the raw socket', () => {
  const raw = rawUsers(() => server);
  const { postAuth, connect } = raw;
  const rawUser = (name: string) => raw.register(name);

  // This hook belongs to the inner block and so runs before the file's own `afterAll`, which means
  // the raw sockets are closed while the server is still up.
  afterAll(() => raw.closeAll());

  it('gets no more messages of a group through a listener opened before leaving it', async () => {
    const owner = await rawUser('raw_owner');
    const leaver = await rawUser('raw_leaver');
    const chat = 'chats/raw_group';
    // Raw frames carry values in wire form, where an array is written as an object with the key
    // `a`. The ordinary client does this conversion itself.
    const members = (ids: string[]) => ({ a: ids });
    const send = (id: string, text: string) =>
      owner.socket.request({
        t: 'commit',
        writes: [
          rawSet(`${chat}/messages/${id}`, { type: 'text', text, senderId: owner.uid, senderName: 'raw_owner', readBy: [owner.uid] }, ['createdAt']),
        ],
      });
    const group = { type: 'group', name: 'Сырая', members: members([owner.uid]), admins: members([owner.uid]), createdBy: owner.uid };
    expect(codeOf(await owner.socket.request({ t: 'commit', writes: [{ op: 'set', path: chat, fields: group }] }))).toBe('ok');
    // The mask limits the write to `members`, but replaces that whole list and does not add to it,
    // so the owner has to be repeated. Without the mask the other fields of the group would be
    // lost.
    const join = { op: 'set' as const, path: chat, fields: { members: members([owner.uid, leaver.uid]) }, mask: [['members']] };
    expect(codeOf(await leaver.socket.request({ t: 'commit', writes: [join] }))).toBe('ok');

    // A listener is known by the id of the request that opened it, so the id is read before the
    // request is sent. The wait for the listener's end is set up before listening too, so that its
    // frame cannot slip past unnoticed.
    const target = leaver.socket.peekId();
    const ended = leaver.socket.waitFor((f) => f.t === 'listenError' && f.target === target);
    await leaver.socket.request({ t: 'listen', target: { query: { collection: `${chat}/messages`, filters: [] } } });
    // Skipping the initial snapshot makes this wait for the one caused by m1. That proves the
    // listener was working before the member left, without which the silence afterwards would mean
    // nothing.
    const seen = leaver.socket.waitFor((f) => f.t === 'snap' && f.target === target && !f.initial);
    await send('m1', 'пока вы здесь');
    expect(JSON.stringify(await seen)).toContain('пока вы здесь');

    const leave = { ...join, fields: { members: members([owner.uid]) } };
    expect(codeOf(await leaver.socket.request({ t: 'commit', writes: [leave] }))).toBe('ok');
    await send('m2', 'уже без вас');
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    // Searches every frame the socket has received, not just the last one. It comes after the wait
    // for the listener's end, when the second message has already been committed.
    expect(JSON.stringify(leaver.socket.frames)).not.toContain('уже без вас');
  });

  it('cannot edit, mark deleted or remove another member\'s message; its sender can', async () => {
    const sender = await rawUser('raw_sender');
    const other = await rawUser('raw_other');
    const chat = 'chats/raw_pair';
    const pair = { type: 'private', members: [sender.uid, other.uid], lastMessage: null, lastMessageTime: null };
    expect(codeOf(await sender.socket.request({ t: 'commit', writes: [rawSet(chat, pair, ['createdAt', 'updatedAt'])] }))).toBe('ok');
    const path = `${chat}/messages/m1`;
    const sent = rawSet(path, { type: 'text', text: 'моё', senderId: sender.uid, senderName: 'raw_sender', readBy: [sender.uid], reactions: {} }, ['createdAt']);
    expect(codeOf(await sender.socket.request({ t: 'commit', writes: [sent] }))).toBe('ok');
    const deletion = { type: 'deleted', deleted: true, text: 'Сообщение удалено', imageUrl: null, videoUrl: null, voiceUrl: null };
    // Three ways to do away with a message: changing its text, marking it deleted through an
    // update, and removing the document. The other member is a full member of the chat, so it is
    // not being the sender that has them refused.
    const attempts = [
      rawUpdate(path, { text: 'подмена', edited: true }, ['editedAt']),
      rawUpdate(path, deletion),
      { op: 'delete' as const, path },
    ];
    for (const write of attempts) {
      expect(codeOf(await other.socket.request({ t: 'commit', writes: [write] }))).toBe('permission-denied');
    }
    // The sender repeats the very same writes, which shows that the refusals above were not due to
    // their form. The edit goes before the deletion mark, because after that mark the message is
    // no longer of type text.
    expect(codeOf(await sender.socket.request({ t: 'commit', writes: [attempts[0]] }))).toBe('ok');
    expect(codeOf(await sender.socket.request({ t: 'commit', writes: [attempts[1]] }))).toBe('ok');
  });

  it('cannot use an identity token on the database once its sign-in has ended', async () => {
    const user = await raw.signUp('raw_signed_out');
    // The token is first shown to work, so that the refusal after signing out can only come from
    // the ended sign-in. The second connection presents the same identity token unchanged.
    expect(await connect(user.idToken).then((c) => c.answer)).toMatchObject({ t: 'ok', uid: user.uid });
    await postAuth('signOut', { refreshToken: user.refreshToken });
    expect(codeOf((await connect(user.idToken)).answer)).toBe('unauthenticated');
  });

  /** A transform of one's own record under "bio" and `pathMaps` further keys: a server time, or an array union of `element`. */
  function deepTransform(own: string, pathMaps: number, element: WireValue | null): WireWrite {
    // The field path has `pathMaps` + 1 segments, and each segment but the last becomes a map.
    // With 20 that is `bio` and k0 to k18, 20 maps, with the server time stored under k19.
    const field = ['bio', ...Array.from({ length: pathMaps }, (_, i) => `k${i}`)];
    const transform = element === null ? { field, kind: 'serverTime' as const } : { field, kind: 'arrayUnion' as const, value: { a: [element] } };
    // Empty fields with an empty mask leave the rest of the record alone, so the transform is the
    // only change and the only possible cause of a refusal.
    return { op: 'set', path: own, fields: {}, mask: [], transforms: [transform] };
  }

  // Each step adds one map: `m` is the wire form's mark for a map and `v` the key inside it. In
  // the array union case the path gives 11 maps, the array is the 12th level and `nested(9)` adds
  // 9 more, 21 in all. Path and element are each within the limit of 20 alone, so the check has to
  // add them up.
  const nested = (maps: number): WireValue => (maps === 0 ? 'x' : { m: { v: nested(maps - 1) } });

  // A value may nest 20 maps and arrays; field paths build maps on their way down.
  it.each<[string, number, WireValue | null, string]>([
    ['a server time just within the depth limit', 20, null, 'ok'],
    ['a server time one level deeper', 21, null, 'invalid-argument'],
    ['an array union whose elements end up too deep', 11, nested(9), 'invalid-argument'],
    ['a server time thousands of segments deep', 5000, null, 'invalid-argument'],
  ])('writing %s into one’s own record', async (_name, pathMaps, element, expected) => {
    // The depth in the name keeps the accounts of the rows apart, so two rows with the same
    // `pathMaps` would clash over one name.
    const user = await raw.signUp(`raw_deep_${pathMaps}`);
    const own = `users/${user.uid}`;
    // The record is created first, as a write of its own, so that a refusal of the next write
    // speaks of the depth and not of a missing record.
    expect(codeOf(await user.socket.request({ t: 'commit', writes: [{ op: 'set', path: own, fields: { uid: user.uid } }] }))).toBe('ok');
    const answer = await user.socket.request({ t: 'commit', writes: [deepTransform(own, pathMaps, element)] });
    expect(codeOf(answer)).toBe(expected);
  });
});
