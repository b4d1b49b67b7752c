// Child process of the run-lock test: takes the lock, says so on stdout and keeps it until it is killed.

import { tryRunLock } from './runLock.js';

const lock = tryRunLock(process.argv[2]);
process.stdout.write(lock === null ? 'busy\n' : 'held\n');
setInterval(() => undefined, 1000);
