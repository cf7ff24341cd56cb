import { StyleSheet, View } from 'react-native';

import { AppText } from '../../core/ui';

// Placeholder until the screen itself lands.
export function MyBookingsScreen() {
  return (
    <View style={styles.screen}>
      <AppText variant="title" align="center">
        MyBookingsScreen
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
