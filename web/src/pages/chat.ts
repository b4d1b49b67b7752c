// The main page: the messenger for a signed-in user.

import '../styles/base.css';
import '../styles/messenger.css';
import { initTheme } from '../common/deviceSettings.js';
import { startMainPage } from '../screens/main/start.js';
import '../styles/economy.css';
// The economy's menu entries register themselves.
import '../screens/economy/mainPageEconomy.js';
// Calls and the phone shell register themselves.
import '../screens/calls/mainPageCalls.js';

// The stored colours apply before anything is drawn.
initTheme();

void startMainPage();
