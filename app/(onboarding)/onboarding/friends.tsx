export { default } from '../../../onboarding/FriendsStep';
