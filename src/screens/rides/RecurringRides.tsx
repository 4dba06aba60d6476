/*
 * Draws the list of recurring ride schedules and the actions on them: create one, switch it on or
 * off, delete it, and generate today's rides. The cards come from the `schedules` query, and
 * `body` decides whether a spinner, a failure, an empty text or the cards are shown. Each change
 * goes through a mutation hook whose rejection the handler catches and turns into an alert, which
 * is why the callers can drop the promise with `void`. The create form is mounted while `formOpen`
 * is true and closes through its `onSuccess`.
 */
import { useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";

import type { RecurringRide } from "../../api/contract";
import {
  useDeleteRecurringRide,
  useGenerateTodaysRides,
  useRecurringRides,
  useSetRecurringRideActive,
} from "../../api/recurringRides";
import { showAlert } from "../../device/alerts";
import { getErrorMessage } from "../../lib/errors";
import { useSingleFlight } from "../../lib/useSingleFlight";
import { colors } from "../../theme/colors";
import { space, text } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { LoadFailed } from "../../widgets/LoadFailed";
import { usePullToRefresh } from "../../widgets/Refreshing";
import { CreateScheduleForm } from "./recurringRides/CreateScheduleForm";
import { ScheduleCard } from "./recurringRides/ScheduleCard";

export default function RecurringRides() {
  const [formOpen, setFormOpen] = useState(false);
  const schedules = useRecurringRides();
  const { refreshControl } = usePullToRefresh(() => schedules.refetch());
  const setActive = useSetRecurringRideActive();
  const remove = useDeleteRecurringRide();
  const generate = useGenerateTodaysRides();
  const generating = useSingleFlight();

  // Empty both before the first load and after a failed one, so `body` has to rule out loading and
  // failure before it may read an empty list as "no schedules yet".
  const list = schedules.data ?? [];

  function handleGenerate() {
    void generating(async () => {
      try {
        const result = await generate.mutateAsync();
        // An answer without a count is reported as 0 rides rather than as a failure.
        showAlert("Done", `Generated ${result?.generated ?? 0} ride(s) for today`);
      } catch (error) {
        showAlert("Failed", getErrorMessage(error, "Failed to generate"));
      }
    });
  }

  async function handleToggleActive(schedule: RecurringRide) {
    try {
      // Compares with `false` instead of negating: a schedule whose `is_active` is missing counts
      // as active, so its first toggle sends `false`. An explicit `false` sends `true`.
      await setActive.mutateAsync({ id: schedule.id, is_active: schedule.is_active === false });
    } catch (error) {
      showAlert("Failed", getErrorMessage(error, "Failed to update"));
    }
  }

  async function deleteSchedule(schedule: RecurringRide) {
    try {
      await remove.mutateAsync(schedule.id);
    } catch (error) {
      showAlert("Failed", getErrorMessage(error, "Failed to delete"));
    }
  }

  function handleDelete(schedule: RecurringRide) {
    // Nothing is sent until Delete is pressed; the Cancel button has no handler and just closes
    // the alert.
    showAlert("Delete Schedule", "This cannot be undone.", [
      { text: "Cancel", style: "cancel" },
      { text: "Delete", style: "destructive", onPress: () => void deleteSchedule(schedule) },
    ]);
  }

  function body() {
    if (schedules.isLoading) {
      return <ActivityIndicator color={colors.primary} accessibilityLabel="Loading schedules" />;
    }
    // The failure replaces the list only when there is nothing to show. After a failed refresh the
    // query still holds its earlier data, so the cards stay on screen.
    if (schedules.isError && list.length === 0) {
      return (
        <LoadFailed
          message="Couldn't load your schedules."
          error={schedules.error}
          onRetry={() => void schedules.refetch()}
        />
      );
    }
    if (list.length === 0) return <Text style={styles.empty}>No recurring schedules yet.</Text>;
    return list.map((schedule) => (
      <ScheduleCard
        key={schedule.id}
        schedule={schedule}
        onToggleActive={(s) => void handleToggleActive(s)}
        onDelete={handleDelete}
      />
    ));
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      <Text role="heading" style={text.title}>
        Recurring Rides
      </Text>
      <View style={styles.buttons}>
        <Button
          label={generate.isPending ? "Generating…" : "Generate Today"}
          onPress={handleGenerate}
          disabled={generate.isPending}
          // Disabled while it runs, but keeps its colours.
          style={[styles.button, styles.generate]}
        />
        <Button
          label={formOpen ? "Cancel" : "New Schedule"}
          onPress={() => setFormOpen((open) => !open)}
          style={styles.button}
        />
      </View>
      {formOpen ? <CreateScheduleForm onSuccess={() => setFormOpen(false)} /> : null}
      <View style={styles.list}>{body()}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  content: { padding: space.lg, gap: space.lg },
  buttons: { flexDirection: "row", gap: space.md },
  button: { flex: 1 },
  generate: { backgroundColor: colors.success, opacity: 1 },
  list: { gap: space.md },
  empty: { ...text.muted, textAlign: "center", paddingVertical: space.xl },
});
