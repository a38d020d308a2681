/*
 * Renders one centred text, with no state or data loading.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.fill}>
      <Text>Blank app</Text>
    </View>
  );
}

/**
 * Without `flex: 1` the view is only text-high, so nothing centres vertically.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
