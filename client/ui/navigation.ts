// How a screen shows another tab, or has the home dashboard's figures read again after a write, without knowing the
// frame that holds the tabs or the dashboard that draws the figures: the frame gives both at start-up.
import type { Tab } from '../core/state';

const nav = {
  go: (_tab: Tab): void => {},
  reloadHome: (): Promise<void> => Promise.resolve(),
  refresh: (): Promise<void> => Promise.resolve(),
};

/** The frame's tab switch, taken at start-up. */
export function onGo(go: (tab: Tab) => void): void {
  nav.go = go;
}

/** Shows the tab, as its tab bar control does. */
export function goTo(tab: Tab): void {
  nav.go(tab);
}

/** The home dashboard's loader, taken at start-up. */
export function onReloadHome(load: () => Promise<void>): void {
  nav.reloadHome = load;
}

/** After a write that changes the day's figures: the home dashboard reads them again, behind whatever is open. */
export function reloadHome(): Promise<void> {
  return nav.reloadHome();
}

/** The app bar's refresh, taken at start-up. */
export function onRefresh(refresh: () => Promise<void>): void {
  nav.refresh = refresh;
}

/** Who is signed in read again (the money format with it) and the tab on screen redrawn, as the refresh button does. */
export function refreshApp(): Promise<void> {
  return nav.refresh();
}
