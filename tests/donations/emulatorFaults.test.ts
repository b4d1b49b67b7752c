import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulatorBackend } from './backends.js';
import { describeFaultSuite } from './faultSuite.js';

describeFaultSuite('Firestore emulator', () => startEmulatorBackend(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-emulator-'))));
