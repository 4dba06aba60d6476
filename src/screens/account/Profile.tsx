/*
 * Shows the signed-in user's own account, with editing of details, photo change, role upgrade,
 * sign-out and deletion. The user comes from the session, and the account changes run through the
 * mutations of useAccountChanges, whose isPending flags feed the busy states of the cards. Local
 * state holds just the open or closed form, its typed fields and the pull-to-refresh spinner. The
 * role decides the middle of the screen: a rider gets the upgrade card, a driver gets
 * verification, recurring rides and vehicles.
 */
import { useQueryClient } from "@tanstack/react-query";
import { router } from "expo-router";
import { useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { GENDERS, isOneOf } from "../../api/contract/enums";
import { vehicleKeys } from "../../api/vehicles";
import { verificationKeys } from "../../api/verification";
import { showAlert } from "../../device/alerts";
import { useAuth } from "../../session/AuthProvider";
import { getErrorMessage } from "../../lib/errors";
import { useSingleFlight } from "../../lib/useSingleFlight";
import { colors } from "../../theme/colors";
import { space, surface, text } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { AccountDetails } from "./profile/AccountDetails";
import { DangerZone } from "./profile/DangerZone";
import { DriverVerification } from "./profile/DriverVerification";
import { EditDetails, type DetailFields } from "./profile/EditDetails";
import { MyVehicles } from "./profile/MyVehicles";
import { PhotoRow } from "./profile/PhotoRow";
import { RecurringRidesCard } from "./profile/RecurringRidesCard";
import { UpgradeCard } from "./profile/UpgradeCard";
import { useAccountChanges } from "./profile/useAccountChanges";

/**
 * Sole warning shown before deletion; confirmDeleteAccount passes it to the alert as it stands.
 */
export const DELETE_ACCOUNT_MESSAGE =
  "This will permanently delete your account. Your name will appear as 'Deleted User' on any existing rides or bookings. This cannot be undone.";

export default function Profile() {
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const changes = useAccountChanges();
  const queryClient = useQueryClient();
  const [editing, setEditing] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Saving and upgrading each get their own runner, so one does not wait on the other.
  const saving = useSingleFlight();
  const upgrading = useSingleFlight();
  // Filled once: later reloads of the user leave what is being typed alone.
  const [fields, setFields] = useState<DetailFields>(() => ({
    name: user?.name ?? "",
    phone: user?.phone ?? "",
    gender: user?.gender ?? "",
  }));

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a user.
  if (!user) return null;
  const { role } = user;

  // Pulling reads the driver's documents and vehicles again, e.g. after a failed load.
  async function handleRefresh() {
    setRefreshing(true);
    try {
      // Both reads start together and the spinner stays until the slower one ends. By default
      // refetchQueries resolves even when a query fails, so a failed reload raises nothing here.
      await Promise.all([
        queryClient.refetchQueries({ queryKey: verificationKeys.status() }),
        queryClient.refetchQueries({ queryKey: vehicleKeys.mine() }),
      ]);
    } finally {
      setRefreshing(false);
    }
  }

  function handleSave() {
    void saving(async () => {
      try {
        // Awaiting mutateAsync makes a failure land in the catch below, which plain mutate would
        // not do. A gender outside GENDERS goes out as an empty text, so the key is sent in either
        // case.
        await changes.save.mutateAsync({
          name: fields.name,
          phone: fields.phone,
          gender: isOneOf(GENDERS, fields.gender) ? fields.gender : "",
        });
        // Reached after a successful save only; on failure the form stays open with the typed
        // values.
        setEditing(false);
      } catch (error) {
        showAlert("Update failed", getErrorMessage(error, "Update failed"));
      }
    });
  }

  function handleUpgrade() {
    void upgrading(async () => {
      try {
        // Nothing local changes on success: the cards switch from rider to driver once the
        // session's user carries the new role.
        await changes.upgrade.mutateAsync();
      } catch (error) {
        showAlert("Upgrade failed", getErrorMessage(error, "Upgrade failed"));
      }
    });
  }

  function handleChangePhoto() {
    // mutate returns at once and does not throw, so the error has to be picked up in onError
    // rather than in a catch.
    changes.photo.mutate(undefined, {
      onError: (error) => showAlert("Upload failed", getErrorMessage(error, "Upload failed")),
    });
  }

  function confirmDeleteAccount() {
    showAlert("Delete Account", DELETE_ACCOUNT_MESSAGE, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Delete My Account",
        style: "destructive",
        // Deletion starts from this button alone; Cancel has no handler and merely closes the
        // alert.
        onPress: () =>
          changes.remove.mutate(undefined, {
            onError: (error) =>
              showAlert("Failed", getErrorMessage(error, "Failed to delete account")),
          }),
      },
    ]);
  }

  // Pull-to-refresh is attached for drivers only, since the two queries it reloads belong to
  // driver sections. The "handled" setting lets a tap on a button work while the keyboard is open,
  // instead of being spent on closing it.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.xxl }]}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        role === "driver" ? (
          <RefreshControl refreshing={refreshing} onRefresh={() => void handleRefresh()} />
        ) : undefined
      }
    >
      <Text role="heading" style={text.title}>
        My Profile
      </Text>

      <View style={surface.card}>
        <PhotoRow
          name={user.name}
          role={role}
          photoPath={user.profile_photo_url ?? ""}
          changing={changes.photo.isPending}
          onChangePhoto={handleChangePhoto}
        />
        {editing ? (
          <EditDetails
            fields={fields}
            onChange={setFields}
            saving={changes.save.isPending}
            onSave={handleSave}
            onCancel={() => setEditing(false)}
          />
        ) : (
          <AccountDetails user={user} onEdit={() => setEditing(true)} />
        )}
      </View>

      {role === "rider" ? (
        <UpgradeCard upgrading={changes.upgrade.isPending} onUpgrade={handleUpgrade} />
      ) : null}

      {role === "driver" ? (
        <>
          <DriverVerification />
          <RecurringRidesCard onPress={() => router.push("/recurring-rides")} />
          <MyVehicles />
        </>
      ) : null}

      <Button label="Sign Out" variant="outlined" onPress={changes.signOut} />

      <DangerZone onDelete={confirmDeleteAccount} />
    </ScrollView>
  );
}

/**
 * The top padding is added at render, because it depends on the safe-area inset of the device.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  content: { paddingHorizontal: space.lg, paddingBottom: space.xxxl, gap: space.lg },
});
