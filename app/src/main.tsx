import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

export function ZembrioApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#001F3F',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#FFFFFF' }}>زمبريو</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(ZembrioApp);
}
