export { default } from '../../../feed/FeedScreen';
