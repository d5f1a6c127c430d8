import { showError } from '../runtime/alerts';
import { useSession } from '../runtime/session';
import { SERVICE_LABELS, STREAMING_SERVICES, type StreamingServiceKey } from '@quillorbit/shared';
import { Card, Chip, Heading, Row } from '../ui';
import { Note } from './Note';
import { useUpdateMe } from './useMe';

type Choice = { services: StreamingServiceKey[]; preferredService: StreamingServiceKey | null };

/** Tapping a service: dropped when chosen, else appended; the preferred one stays while chosen. */
export function toggleService(
  services: readonly StreamingServiceKey[],
  preferred: StreamingServiceKey | null,
  service: StreamingServiceKey,
): Choice {
  const next = services.includes(service)
    ? services.filter((chosen) => chosen !== service)
    : [...services, service];
  const preferredService =
    preferred !== null && next.includes(preferred) ? preferred : (next[0] ?? null);
  return { services: next, preferredService };
}

/** The streaming services songs open in, and the one they open in first. */
export function MyServices() {
  const { me } = useSession();
  const { trigger: updateMe } = useUpdateMe();
  const services = me?.services ?? [];
  const preferred = me?.preferredService ?? null;

  const save = async ({ services: list, preferredService }: Choice) => {
    try {
      await updateMe({ services: list.length ? list : null, preferredService });
    } catch (error) {
      showError(error);
    }
  };

  return (
    <Card>
      <Heading>Your music services</Heading>
      <Note>Songs only show buttons for the ones you pick.</Note>
      <Row>
        {STREAMING_SERVICES.map((service) => (
          <Chip
            key={service}
            label={SERVICE_LABELS[service]}
            selected={services.includes(service)}
            onPress={() => void save(toggleService(services, preferred, service))}
          />
        ))}
      </Row>
      {services.length > 1 && (
        <>
          <Heading>Open songs in</Heading>
          <Row>
            {services.map((service) => (
              <Chip
                key={service}
                label={SERVICE_LABELS[service]}
                selected={service === preferred}
                onPress={() => void save({ services, preferredService: service })}
              />
            ))}
          </Row>
        </>
      )}
    </Card>
  );
}
