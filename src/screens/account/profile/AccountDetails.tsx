/*
 * Shows the account read-only, as the counterpart of the edit form on the profile screen. It keeps
 * no state: values come from user, Edit only calls onEdit, and the parent decides what to show
 * next. Rating, gender and joining date pass through label helpers first, while the phone goes to
 * DetailItem directly, which shows "N/A" if it is null.
 */
import { StyleSheet, Text, View } from "react-native";

import type { User } from "../../../api/contract";
import { space, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { DetailItem } from "./DetailItem";
import { genderLabel, memberSinceLabel, ratingLabel } from "./labels";

interface AccountDetailsProps {
  user: User;
  onEdit: () => void;
}

/** The e-mail with "Edit", then the four cells of the account, two to a line. */
export function AccountDetails({ user, onEdit }: AccountDetailsProps) {
  return (
    <View style={styles.block}>
      <View style={styles.emailLine}>
        <Text style={[text.body, styles.email]} numberOfLines={2}>
          {user.email}
        </Text>
        <Button label="Edit" variant="outlined" onPress={onEdit} style={styles.edit} />
      </View>
      <View style={styles.cells}>
        <DetailItem label="Phone" value={user.phone} />
        <DetailItem label="Rating" value={ratingLabel(user.rating)} />
        <DetailItem label="Gender" value={genderLabel(user.gender)} />
        <DetailItem label="Member since" value={memberSinceLabel(user.created_at)} />
      </View>
    </View>
  );
}

/**
 * The flexible e-mail takes the width left by the button, and wrapping lets the cells form lines.
 */
const styles = StyleSheet.create({
  block: { gap: space.lg },
  emailLine: { flexDirection: "row", alignItems: "center", gap: space.md },
  email: { flex: 1 },
  edit: { paddingVertical: space.sm },
  cells: { flexDirection: "row", flexWrap: "wrap", rowGap: space.lg, columnGap: space.md },
});
