// Phones load the whole app at once: the toasts' view comes with it.
export { default as ToastLayer } from './ToastHost';
