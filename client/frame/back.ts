// The phone's back button: every pop of the history closes the uppermost thing on screen, one per press.
import { State } from '../core/state';
import { Scan } from '../selling/scan';
import { HistoryFlags, selfPopped } from '../ui/history';
import { dropSheet, pushGuard, Sheets, topSheet } from '../ui/sheets';
import { App } from './app';

export function onBack(): void {
  if (HistoryFlags.selfPop) {
    selfPopped();
    return;
  }
  // the scanner lies above every sheet and has its own entry, already used up by this pop
  if (Scan.active) {
    Scan.close(true);
    return;
  }
  const top = topSheet();
  if (top) {
    // this pop used up the stack's one entry; take it again while sheets remain
    HistoryFlags.guard = false;
    dropSheet(top);
    if (Sheets.length > 0) pushGuard();
    return;
  }
  // with no tab on screen (signed out) there is nothing to go back from
  if (State.tab && State.tab !== 'home') App.go('home', true);
}

export function installBack(win: Window): void {
  win.addEventListener('popstate', onBack);
}
