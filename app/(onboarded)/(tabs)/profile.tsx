export { default } from '../../../social/MyProfileScreen';
