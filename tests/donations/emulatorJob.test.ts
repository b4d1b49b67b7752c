// The same job suite against the hosted database's local emulator, which the test starts on a free port.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulatorBackend } from './backends.js';
import { describeJobSuite } from './jobSuite.js';

describeJobSuite('Firestore emulator', () =>
  startEmulatorBackend(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-emulator-'))),
);
