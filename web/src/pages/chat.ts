// The main page: the messenger for a signed-in user.

import '../styles/base.css';
import '../styles/messenger.css';
import { initTheme } from '../common/deviceSettings.js';
import { startMainPage } from '../screens/main/start.js';

// The stored colours apply before anything is drawn.
initTheme();

void startMainPage();
