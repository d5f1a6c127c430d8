export { default } from '../../../../social/FollowersScreen';
