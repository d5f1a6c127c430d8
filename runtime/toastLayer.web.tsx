import { lazy, Suspense } from 'react';

// Fetched once someone is signed in, so that the log-in screen never pays for it.
const ToastHost = lazy(() => import('./ToastHost'));

export function ToastLayer() {
  return (
    <Suspense fallback={null}>
      <ToastHost />
    </Suspense>
  );
}
