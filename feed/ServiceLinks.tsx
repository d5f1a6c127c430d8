import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  SERVICE_LABELS,
  shareText,
  trackUrl,
  viewerServices,
  type StreamingServiceKey,
  type Track,
} from '@quillorbit/shared';
import { showError } from '../runtime/alerts';
import { WEB_URL } from '../runtime/config';
import { paths } from '../runtime/paths';
import { useSession } from '../runtime/session';
import { shareLink } from '../runtime/share';
import { Body, colors, fonts, fontSizes, heroGlass, radius, space, useInk, LinkArea } from '../ui';
import { songLink } from './openSong';

export type ServiceLinksProps = {
  track: Pick<Track, 'id' | 'title' | 'artist' | 'links'>;
  preferred?: StreamingServiceKey | null;
};

const CHIP_SLOP = 6;

/** The viewer's other services for a song, then "Send" and "Share" with their icons. */
export function ServiceLinks({ track, preferred }: ServiceLinksProps) {
  const { me } = useSession();
  const ink = useInk();
  const services = viewerServices(me).filter((service) => service !== preferred);
  const look = ink.hero ? heroLook : plainLook;

  const share = async () => {
    const text = shareText(track);
    try {
      await shareLink({
        url: trackUrl(WEB_URL, track.id, me?.username),
        message: text,
        title: text,
      });
    } catch (error) {
      showError(error, "Couldn't share");
    }
  };

  return (
    <View style={styles.line}>
      {services.map((service) => {
        const link = songLink(track, service);
        if (!link.url) return null;
        return (
          <LinkArea
            key={service}
            external={link.url}
            accessibilityLabel={SERVICE_LABELS[service]}
            hitSlop={CHIP_SLOP}
            style={[styles.chip, look.chip, !link.exact && look.search]}
          >
            <Body style={[styles.label, look.label]}>{SERVICE_LABELS[service]}</Body>
          </LinkArea>
        );
      })}
      {!!me && (
        <LinkArea
          href={paths.send(track.id)}
          accessibilityLabel="Send to friends"
          hitSlop={CHIP_SLOP}
          style={[styles.chip, styles.iconChip, look.tinted]}
        >
          <Body style={[styles.label, look.tintedLabel]}>Send</Body>
          <MaterialIcons name="send" size={14} color={look.tintedLabel.color} />
        </LinkArea>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share this song"
        hitSlop={CHIP_SLOP}
        onPress={share}
        style={[styles.chip, styles.iconChip, look.tinted]}
      >
        <Body style={[styles.label, look.tintedLabel]}>Share</Body>
        <MaterialIcons name="ios-share" size={14} color={look.tintedLabel.color} />
      </Pressable>
    </View>
  );
}

// A key set to undefined keeps the text's own value (say its font's line height) over the kit's.
const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: { borderRadius: radius.pill, paddingHorizontal: space.md, paddingVertical: 6 },
  iconChip: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  // Faded, yet its label still reads at 4.5:1 on the chip.
  label: { fontFamily: fonts.bodyMedium, fontSize: fontSizes.small, lineHeight: undefined },
});

const plainLook = StyleSheet.create({
  chip: { backgroundColor: colors.surface2 },
  label: { color: colors.text },
  tinted: { backgroundColor: colors.accentSoft },
  tintedLabel: { color: colors.accentPale },
  search: { opacity: 0.7 },
});

const heroLook = StyleSheet.create({
  chip: { backgroundColor: heroGlass.plain },
  label: { color: colors.white },
  tinted: { backgroundColor: heroGlass.strong },
  tintedLabel: { color: colors.white },
  // Faded text would fall below 4.5:1 on the gradient: a search chip has the fainter glass instead.
  search: { backgroundColor: heroGlass.faint },
});
