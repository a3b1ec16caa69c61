// The client: page-wide handlers, the control registry, the base history entry, then boot.
import { type InstallPrompt, More } from '../admin/more';
import { Home } from '../dashboard/home';
import { Due } from '../dues/due';
import { Actions } from '../frame/actions';
import { App } from '../frame/app';
import { installBack } from '../frame/back';
import { installHooks } from '../frame/hooks';
import { Login } from '../frame/login';
import { Maint } from '../frame/maint';
import { installReporters } from '../frame/report';
import { Cart } from '../selling/cart';
import { Checkout } from '../selling/checkout';
import { Customers } from '../selling/customers';
import { Pos } from '../selling/pos';
import { Sales } from '../selling/sales';
import { Scan } from '../selling/scan';
import { Share } from '../selling/share';
import { closeSheet, topSheet } from '../ui/sheets';
import { Sound } from '../ui/sound';

installReporters(window);
installHooks();

// a phone lets sound start only from a gesture, so the first touch and the first click wake the tone generator
document.addEventListener('touchstart', () => Sound.prime(), { once: true, passive: true });
document.addEventListener('click', () => Sound.prime(), { once: true });

window.addEventListener('beforeinstallprompt', (ev) => {
  ev.preventDefault();
  More._installPrompt = ev as InstallPrompt;
});

Actions.register({ App, Login, Home, Cart, Checkout, Customers, Maint, Sales, Share, Pos, Scan, Due, More });
Actions.later(['More', 'Purchase'], async () => (await import('../admin/back-office')).backOffice);
Actions.register({ closeSheet, topSheet });
Actions.listen(document);
installBack(window);
window.App = App;

history.replaceState({ lvl: 0 }, '');
// the heavier weights of the face wait until the first screen is drawn, so they never hold it up; without them
// (offline before they were ever copied) the regular face stands in
void App.boot()
  .then(() => import('./later-faces.css'))
  .catch(() => {});
