export { default } from '../../../social/SendSongScreen';
