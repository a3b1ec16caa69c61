// The start-up script: the page's addresses, the splash watchdog and the remembered shop, then the client.
import { makeKv } from '../core/kv';
import { armWatchdog, paintRememberedShop } from './startup';

// The server's copy of the page leaves data-native unset; the Android shell's copy says data-native="true".
window.KV = makeKv(location.href, document.documentElement.dataset.native === 'true');
armWatchdog();
paintRememberedShop();

// Loaded only now, and apart, so that a client that fails to load still leaves the watchdog to say so.
import('./main').catch(() => {});
