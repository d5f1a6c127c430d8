export { default } from '../../onboarding/ShareSetupScreen';
