export { default } from '../../social/BlockedScreen';
