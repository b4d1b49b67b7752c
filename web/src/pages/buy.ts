// The standalone page that explains buying the premium currency.

import '../styles/base.css';
import '../styles/economy.css';
import { initTheme } from '../common/deviceSettings.js';
import { startBuyPage } from '../screens/economy/buyPage.js';

initTheme();

void startBuyPage();
