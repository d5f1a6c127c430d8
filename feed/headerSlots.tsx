import { SharingControls, UpdateBanner } from '../account';

// Places in the feed's header that belong to other parts of the app: each later feature puts its
// card here; until then the place stays empty.

/** The banner of a downloaded app update. */
export function UpdateBannerSlot() {
  return <UpdateBanner />;
}

/** The compact card of the viewer's sharing state and pause. */
export function SharingCardSlot() {
  return <SharingControls compact />;
}

export {
  AppleMusicOffer as AppleMusicOfferSlot,
  ReaderOffer as ReaderOfferSlot,
} from '../onboarding';
