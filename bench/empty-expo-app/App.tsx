import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, TextInput, View } from 'react-native';

/** The blank template's screen with one text field, the point at which the bench stops its clock. */
export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <TextInput accessibilityLabel="用户名" placeholder="用户名" style={styles.field} />
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { marginTop: 16, width: 240, borderWidth: 1, padding: 8 },
});
