import { SharingControls, UpdateBanner } from '../account';
import { CaptureHealthCard } from './CaptureHealthCard';

// Places in the feed's header that belong to other parts of the app: each later feature puts its
// card here; until then the place stays empty.

/** The banner of a downloaded app update. */
export function UpdateBannerSlot() {
  return <UpdateBanner />;
}

/** The compact card of the viewer's sharing state and pause, and of a phone that stopped sharing. */
export function SharingCardSlot() {
  return (
    <>
      <SharingControls compact />
      <CaptureHealthCard />
    </>
  );
}

export {
  AppleMusicOffer as AppleMusicOfferSlot,
  ReaderOffer as ReaderOfferSlot,
} from '../onboarding';
