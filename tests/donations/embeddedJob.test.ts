import { startEmbeddedBackend } from './backends.js';
import { describeJobSuite } from './jobSuite.js';

describeJobSuite('embedded server', startEmbeddedBackend);
