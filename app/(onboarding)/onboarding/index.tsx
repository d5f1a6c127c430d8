export { default } from '../../../onboarding/ListenAppStep';
