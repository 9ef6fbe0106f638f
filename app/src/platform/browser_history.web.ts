// The browser's history after a logout: forward must not bring the signed-in pages back.

// The navigation toolkit gives up on a history step that has not landed after a second.
const RETURN_LANDS_MS = 1500;

/**
 * Called just before the navigation stack is emptied. The toolkit then goes back through the browser's
 * history to its first entry and keeps the landing page there, but the entries after it stay, and forward
 * would show their pages again. Once that return has landed, the entry is pushed once more, which drops
 * every entry after it, and gone back to: forward then finds only the landing page again.
 */
export function forgetForwardPages(): void {
  let waiting = true;
  const stop = () => {
    waiting = false;
    clearTimeout(timer);
    window.removeEventListener('popstate', onReturn);
  };
  const onReturn = () => {
    if (!waiting) return;
    stop();
    // After the toolkit has stored the landing page in the entry (in a continuation of this same event).
    setTimeout(() => {
      window.history.pushState(window.history.state, '', window.location.href);
      window.history.back();
    }, 0);
  };
  const timer = setTimeout(stop, RETURN_LANDS_MS);
  window.addEventListener('popstate', onReturn);
}
