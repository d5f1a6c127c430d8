export { default } from '../../../onboarding/SongStep';
