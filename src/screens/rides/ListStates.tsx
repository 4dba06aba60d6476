import type { UseQueryResult } from "@tanstack/react-query";
import { Link, type Href } from "expo-router";
import { StyleSheet, Text, View } from "react-native";

import { space, text } from "../../theme/theme";
import { LastUpdated } from "../../widgets/LastUpdated";
import { LoadFailed } from "../../widgets/LoadFailed";

/** A list screen's heading, how fresh its answer is, and the failure line when it failed. */
export function ListHead({
  title,
  query,
  failed,
  failedMessage,
}: {
  title: string;
  query: UseQueryResult<unknown>;
  failed: boolean;
  failedMessage: string;
}) {
  return (
    <>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <LastUpdated query={query} />
      {failed ? (
        <LoadFailed
          message={failedMessage}
          error={query.error ?? undefined}
          onRetry={() => void query.refetch()}
        />
      ) : null}
    </>
  );
}

/** An empty list's words, with a link to where the list gets its first item. */
export function EmptyList({ message, href, link }: { message: string; href: Href; link: string }) {
  return (
    <View style={styles.empty}>
      <Text style={text.body}>{message}</Text>
      <Link href={href} accessibilityRole="link" style={text.link}>
        {link}
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  title: text.title,
  empty: { alignItems: "center", gap: space.sm, paddingVertical: space.xxl },
});
