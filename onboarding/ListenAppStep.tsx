import { Text, View } from 'react-native';

import { colors } from '../ui/theme';

export default function ListenAppStep() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: colors.text, fontSize: 22 }}>Where do you listen?</Text>
    </View>
  );
}
