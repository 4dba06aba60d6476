/*
 * Draws a title as a heading, centred both ways on white; `flex: 1` makes the view fill its
 * parent, which gives the title the space to be centred in.
 */
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../theme/colors";

/** A screen that shows only its title. */
export function PlainScreen({ title }: { title: string }) {
  return (
    <View style={styles.screen}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.white,
  },
  title: { fontSize: 22, fontWeight: "700", color: colors.neutralDark },
});
