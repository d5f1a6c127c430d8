import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ServiceKey } from '@quillorbit/shared';
import { space } from '../ui';
import { ServiceName } from './ServiceName';

/** A provider's badge and name with its status line, and one button on the right. */
export function ProviderRow({
  service,
  status,
  action,
}: {
  service: ServiceKey;
  status: ReactNode;
  action?: ReactNode;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.left}>
        <ServiceName service={service} />
        {status}
      </View>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  left: { flex: 1, gap: space.xs, minWidth: 0 },
});
