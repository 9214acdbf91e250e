// The shell page keeps the screen awake while it is shown, and asks again each time it comes back.
(() => {
  const keepAwake = (): void => {
    // Refused where the permission is; absent outside a secure context.
    if (document.visibilityState === 'visible' && 'wakeLock' in navigator) navigator.wakeLock.request('screen').catch(() => undefined);
  };
  addEventListener('visibilitychange', keepAwake);
  addEventListener('load', keepAwake);
})();
