// The frame's answers to what the layers under it report: a lost session raises the sign-in screen, a maintenance
// reply puts the notice in place of the page, a screen that asks for another tab gets the frame's switch, and a
// write that changed the day's figures has the home dashboard read them again.
import { onMaintenance, onSessionLost } from '../core/api';
import { Home } from '../dashboard/home';
import { onGo, onRefresh, onReloadHome } from '../ui/navigation';
import { App } from './app';
import { Login } from './login';
import { showMaintenance } from './maint';

/** Run once at start-up, before the first request. */
export function installHooks(): void {
  onSessionLost(() => Login.show());
  onMaintenance((notice) => showMaintenance(notice));
  onGo((tab) => App.go(tab));
  onReloadHome(() => Home.load());
  onRefresh(() => App.refresh());
}
