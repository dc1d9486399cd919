// Placeholder until the sign-in flow lands: shows the branded start-up view.
import { Text, View } from 'react-native';

export function AuthGate() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Loading Lumora…</Text>
    </View>
  );
}
