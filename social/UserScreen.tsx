import { Text, View } from 'react-native';

import { colors } from '../ui/theme';

export default function UserScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: colors.text, fontSize: 22 }}>Profile</Text>
    </View>
  );
}
