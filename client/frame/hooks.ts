// The frame's answers to what the layers under it report: a lost session raises the sign-in screen, a maintenance
// reply puts the notice in place of the page, a screen that asks for another tab gets the frame's switch, and a
// write that changed the day's figures has the home dashboard read them again; a pull refreshes the screen on show
// unless the scanner or the sign-in screen covers it.
import { onMaintenance, onSessionLost } from '../core/api';
import { Home } from '../dashboard/home';
import { Scan } from '../selling/scan';
import { onGo, onRefresh, onReloadHome } from '../ui/navigation';
import { connectPull } from '../ui/pull';
import { App } from './app';
import { Login } from './login';
import { showMaintenance } from './maint';

/** Run once at start-up, before the first request. */
export function installHooks(): void {
  onSessionLost(() => Login.show());
  onMaintenance((notice) => showMaintenance(notice));
  onGo((tab) => App.go(tab));
  onReloadHome(() => Home.load());
  connectPull({ refresh: () => App.refresh(), covered: () => Scan.active || Login.open });
  onRefresh(() => App.refresh());
}
