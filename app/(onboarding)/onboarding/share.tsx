export { default } from '../../../onboarding/ShareStep';
