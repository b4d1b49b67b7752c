/*
 * Times how 499 members of a 500-member group mark one message as read while 500 live listeners
 * follow the chat's messages. The group is committed first, then the listeners are attached and
 * the message written, so the clock covers the read marks alone, while the byte count runs from
 * the listeners' start. The optional argument sets how many marks go into one `commitAll` call.
 */
import fs from 'node:fs';
import { openDocumentStore } from './server/db/store.js';
import { createLiveQueries } from './server/live/liveQueries.js';
import { createAccessChecker } from './server/socket/accessChecks.js';
import { accessRules } from './server/rules/accessRules.js';
const dir = fs.mkdtempSync('/tmp/prof/db-');
const store = openDocumentStore(dir + '/d.sqlite');
const live = createLiveQueries(store);
const access = createAccessChecker(accessRules, store, false);
const uids = Array.from({ length: 500 }, (_, i) => 'u'.repeat(20) + String(i).padStart(8, '0'));
const caller = (uid: string) => ({ uid, email: null, emailVerified: true });
store.commit([{ op: 'set', path: 'chats/g', fields: { type: 'group', members: { a: uids }, admins: { a: [uids[0]] }, createdBy: uids[0], name: 'x' } }], { check: access.commitCheck(caller(uids[0])) });
const query = { collection: 'chats/g/messages', filters: [], orderBy: { field: ['createdAt'], dir: 'asc' as const } };
let bytes = 0;
for (const u of uids) live.listenQuery(query, (d) => { access.checkList(caller(u), query); bytes += d.changesJson.length; });
store.commit([{ op: 'set', path: 'chats/g/messages/m', fields: { type: 'text', text: 'hi', senderId: uids[0], readBy: { a: [uids[0]] } }, transforms: [{ field: ['createdAt'], kind: 'serverTime' }] }], { check: access.commitCheck(caller(uids[0])) });
const t0 = performance.now();
const groupSize = Number(process.argv[2] ?? 1);
// Starts at 1 because `uids[0]` is already in `readBy`. A size of 1 makes 499 calls; 50 makes 10,
// the last with 49 requests. The size must be at least 1 for the loop to advance.
for (let i = 1; i < 500; i += groupSize) {
  const reqs = uids.slice(i, i + groupSize).map((u) => ({ writes: [{ op: 'set' as const, path: 'chats/g/messages/m', fields: {}, mask: [], transforms: [{ field: ['readBy'], kind: 'arrayUnion' as const, value: { a: [u] } }], precondition: { exists: true } }], options: { check: access.commitCheck(caller(u)) } }));
  const out = store.commitAll(reqs);
  for (const o of out) if (o instanceof Error) throw o;
}
console.log('ms', performance.now() - t0, 'bytes', bytes);
store.close();
