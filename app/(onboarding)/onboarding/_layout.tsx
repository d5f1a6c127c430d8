export { OnboardingLayout as default } from '../../../runtime/OnboardingLayout';
