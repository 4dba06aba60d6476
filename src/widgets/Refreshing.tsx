import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, RefreshControl, StyleSheet, View } from "react-native";

import { colors } from "../theme/colors";

/**
 * A pull's own spinner state around `reload`. Returned as an element maker rather than a
 * component because a ScrollView clones its refresh control around itself on Android.
 */
export function usePullToRefresh(reload: () => Promise<unknown>) {
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function refresh() {
    setPulling(true);
    try {
      await reload();
    } finally {
      if (mounted.current) setPulling(false);
    }
  }

  const refreshControl = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={() => void refresh()}
      colors={[colors.primary]}
      tintColor={colors.primary}
    />
  );

  return { pulling, refresh, refreshControl };
}

/** A large spinner in the middle of a screen that has nothing to draw yet. */
export function CentredSpinner({ label }: { label: string }) {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.neutralLight,
  },
});
