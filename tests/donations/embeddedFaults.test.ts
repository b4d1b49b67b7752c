import { startEmbeddedBackend } from './backends.js';
import { describeFaultSuite } from './faultSuite.js';

describeFaultSuite('embedded server', startEmbeddedBackend);
