export { default } from '../../../../social/FollowingScreen';
