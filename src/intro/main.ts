// Entry of the welcome page (intro.html): the native shell shows it before the app on first launch.
import '../styles/swipe-track.css';
import './intro.css';
import { createBridge } from '../shell/bridge.js';
import { startIntro } from './pager.js';

startIntro({ win: window, doc: document, bridge: createBridge(window) });
