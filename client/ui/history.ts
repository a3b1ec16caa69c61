// The client's own history entries: the sheet stack's {sheets: 1}, a tab's {tab}, the scanner's {scan: 1}.
// A step back is carried out only later, from wherever the page then is, and its pop comes after it; an entry
// pushed before that moment is the one the step takes away. So while a step of the client's own is on its way,
// later pushes and steps wait for its pop and are then made in order.

type Step = { push: object } | 'back';

/** The history guard, shared with the back button, the sign-in screen and the scanner. */
export const HistoryFlags = {
  /** The sheet stack is holding its {sheets: 1} history entry. */
  guard: false,
  /** A step back the client asked for itself is on its way; its pop is ignored. */
  selfPop: false,
  /** What waits for that pop. */
  _waiting: [] as Step[],
};

/** Adds an entry to the history, once any step back of the client's own has landed. */
export function pushEntry(state: object): void {
  if (HistoryFlags.selfPop) HistoryFlags._waiting.push({ push: state });
  else history.pushState(state, '');
}

/** Steps back once, with its pop ignored. An entry still waiting to be pushed is simply not pushed. */
export function stepBack(): void {
  const waiting = HistoryFlags._waiting;
  if (!HistoryFlags.selfPop) {
    HistoryFlags.selfPop = true;
    history.back();
  } else if (waiting.length > 0 && waiting[waiting.length - 1] !== 'back') waiting.pop();
  else waiting.push('back');
}

/** The pop of the client's own step back has come: what waited for it is done now, up to the next step back. */
export function selfPopped(): void {
  HistoryFlags.selfPop = false;
  const waiting = HistoryFlags._waiting;
  while (waiting.length > 0 && !HistoryFlags.selfPop) {
    const step = waiting.shift();
    if (step === 'back') {
      HistoryFlags.selfPop = true;
      history.back();
    } else if (step) history.pushState(step.push, '');
  }
}
