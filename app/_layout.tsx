export { RootLayout as default, unstable_settings } from '../runtime/RootLayout';
