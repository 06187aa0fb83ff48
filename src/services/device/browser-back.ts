const GUARD_STATE = { appBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'appBackGuard' in state;
}

/**
 * The browser's Back (and the back gesture of the installed web app) as the app's own back
 * button. One history entry stands guard on top of the page: Back leaves it, the app puts it back
 * and decides, one screen at a time, instead of the browser leaving the app or opening a blank
 * page. Returns the way to stop listening.
 */
export function listenToBrowserBack(onBack: () => void, win: Window = window): () => void {
  const history = win.history;
  // A reload lands on the guard already: another one would take two Backs.
  if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
  const listener = (event: PopStateEvent) => {
    // Forward onto the guard again is no Back.
    if (isGuard(event.state)) return;
    history.pushState(GUARD_STATE, '');
    onBack();
  };
  win.addEventListener('popstate', listener);
  return () => win.removeEventListener('popstate', listener);
}
