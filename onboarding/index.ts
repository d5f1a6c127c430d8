// What other parts of the app may use of the onboarding area; everything else stays inside it.
export { AppleMusicOffer, ReaderOffer } from './FeedOffers';
export { RestrictedSettingsHelp } from './RestrictedSettingsHelp';
