import { useIsFocused, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useConnectionsEntry } from '../account';
import { appleMusicAvailable } from '../runtime/appleMusic';
import { paths } from '../runtime/paths';
import { shouldOfferSetup, useReader } from '../runtime/reader';
import { Body, Button, Card } from '../ui';
import { AUTO_OFFER_DELAY_MS } from './clocks';

/** The feed's offer to share Apple Music plays, while no service at all is connected. */
export function AppleMusicOffer() {
  return appleMusicAvailable ? <AppleMusicCard /> : null;
}

function AppleMusicCard() {
  const { data, error } = useConnectionsEntry();
  if (error || !Array.isArray(data) || data.length > 0) return null;
  return (
    <Card>
      <Body>Connect Apple Music so friends see what you play. One tap.</Body>
      <Button
        small
        variant="primary"
        title="Connect"
        href={paths.shareSetup}
        style={styles.start}
      />
    </Card>
  );
}

/** The feed's offer to turn on the phone reader, and the one automatic opening of the set-up. */
export function ReaderOffer() {
  const { available, granted } = useReader();
  useAutomaticOffer();
  if (!available || granted) return null;
  return (
    <Card>
      <Body>
        Share what you’re playing in Spotify, YouTube Music and other apps. One tap, no accounts.
      </Body>
      <Button
        small
        variant="primary"
        title="Turn on"
        href={paths.shareSetup}
        style={styles.start}
      />
    </Card>
  );
}

/**
 * Shortly after the feed shows, opens the share set-up if this phone was never offered it. A screen
 * opened by its address stands over a feed that is drawn but not shown: nothing is offered there.
 */
function useAutomaticOffer() {
  const router = useRouter();
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    let shown = true;
    const timer = setTimeout(() => {
      shouldOfferSetup()
        .then((offer) => {
          if (offer && shown) router.push(paths.shareSetup);
        })
        .catch(() => {});
    }, AUTO_OFFER_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [router, focused]);
}

const styles = StyleSheet.create({ start: { alignSelf: 'flex-start' } });
