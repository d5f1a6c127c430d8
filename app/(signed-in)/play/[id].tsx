export { default } from '../../../social/PlayScreen';
