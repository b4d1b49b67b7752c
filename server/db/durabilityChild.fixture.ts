// Child process of the durability test: commits a numbered series of writes, reports each
// acknowledgement on stdout and keeps running until it is killed.

import { openDocumentStore } from './store.js';

const [file, countText] = process.argv.slice(2);
const store = openDocumentStore(file);
const count = Number(countText);
for (let i = 1; i <= count; i++) {
  const result = store.commit(
    [
      { op: 'set', path: `counters/c`, fields: {}, mask: [], transforms: [{ field: ['n'], kind: 'increment', value: { i: 1 } }] },
      { op: 'set', path: `items/i${i}`, fields: { i: { i } } },
    ],
    { mutationId: `child:${i}` },
  );
  process.stdout.write(`ack ${i} ${result.version}\n`);
}
setInterval(() => undefined, 1000);
