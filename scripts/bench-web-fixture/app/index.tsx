import { Pressable, StyleSheet, Text, View } from 'react-native';

// The floor of the web benchmark: one route and the button the app's first screen shows.
export default function Index() {
  return (
    <View style={styles.screen}>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => {}}>
        <Text style={styles.label}>Log in</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#0B0B12' },
  button: {
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: '#7C5CFF',
  },
  label: { color: '#ffffff', fontSize: 16 },
});
