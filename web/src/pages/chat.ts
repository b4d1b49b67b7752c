// The main page: the messenger for a signed-in user.

import '../styles/base.css';
import '../styles/messenger.css';
import { startMainPage } from '../screens/main/start.js';

void startMainPage();
