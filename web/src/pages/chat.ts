// The main page: the messenger for a signed-in user.

import '../styles/base.css';
import '../styles/messenger.css';
import { initTheme } from '../common/deviceSettings.js';
import { startMainPage } from '../screens/main/start.js';
import '../styles/economy.css';
import '../styles/secret.css';
// Menu entries of the economy and of the admin console register themselves.
import '../screens/economy/mainPageEconomy.js';
import '../screens/main/adminEntry.js';
// Calls and the phone shell register themselves.
import '../screens/calls/mainPageCalls.js';

// The stored colours apply before anything is drawn.
initTheme();

void startMainPage();
