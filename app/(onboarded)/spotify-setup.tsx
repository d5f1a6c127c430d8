export { default } from '../../onboarding/SpotifySetupScreen';
