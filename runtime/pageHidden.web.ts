/** Runs `run` once if the page is being left or hidden; answers a function that stops watching. */
export function onPageHidden(run: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') fire();
  };
  const fire = () => {
    stop();
    run();
  };
  const stop = () => {
    window.removeEventListener('pagehide', fire);
    document.removeEventListener('visibilitychange', hidden);
  };
  window.addEventListener('pagehide', fire);
  document.addEventListener('visibilitychange', hidden);
  return stop;
}
