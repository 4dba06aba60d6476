import { useQueryClient } from "@tanstack/react-query";
import type { ErrorBoundaryProps } from "expo-router";
import { Component, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { Button } from "../widgets/Button";
import { colors } from "../theme/colors";
import { space, text } from "../theme/theme";

export const ERROR_TITLE = "Something went wrong";

/**
 * What a route shows instead of a blank page when drawing it failed. It may stand in for the
 * whole root, so it needs none of the providers.
 */
export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  return (
    <View style={styles.screen} accessibilityRole="alert">
      <Text style={text.title} role="heading">
        {ERROR_TITLE}
      </Text>
      <Text style={[text.body, styles.message]}>
        This screen could not be shown. Try again, or come back to it later.
      </Text>
      <Button label="Try again" onPress={() => void retry()} />
    </View>
  );
}

interface ScreenBoundaryProps {
  children: ReactNode;
  /** Runs on "Try again" before the screen is drawn anew. */
  onRetry?: () => void;
}

class ScreenBoundary extends Component<ScreenBoundaryProps, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  retry = () =>
    new Promise<void>((resolve) => {
      this.props.onRetry?.();
      this.setState({ error: null }, resolve);
    });

  render() {
    if (this.state.error) return <ErrorBoundary error={this.state.error} retry={this.retry} />;
    return this.props.children;
  }
}

function RefetchingScreenBoundary({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  // A screen usually fails on an odd answer: read its data again rather than redraw the same.
  const handleRetry = () => void client.refetchQueries({ type: "active" });
  return <ScreenBoundary onRetry={handleRetry}>{children}</ScreenBoundary>;
}

/**
 * `screenLayout` of the signed-in navigators: each screen gets a boundary of its own, so a
 * screen that fails to draw leaves the tab bar and the other screens working.
 */
export function screenWithBoundary({ children }: { children: ReactNode }) {
  return <RefetchingScreenBoundary>{children}</RefetchingScreenBoundary>;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: "center",
    padding: space.xxl,
    gap: space.lg,
    backgroundColor: colors.white,
  },
  message: { color: colors.textMuted },
});
