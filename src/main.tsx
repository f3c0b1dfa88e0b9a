import { registerRootComponent } from 'expo';
import { View, Text } from 'react-native';

export function MyApp() {
  return (
    <View>
      <Text>登录</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
