export { default } from '../../../social/TrackScreen';
