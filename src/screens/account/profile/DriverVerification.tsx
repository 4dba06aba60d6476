/*
 * Shows the driver's verification state as a badge and, below it, a row per document type with
 * buttons to upload, replace or remove. One status query feeds both; its result is sorted into
 * waiting for the network, loading, failed or loaded, and the rows receive either their own
 * documents or null. Rows hold no state and report presses upward, where the two mutations run and
 * failures become alerts. The hooks behind those mutations bring about the new status read that
 * refreshes the rows.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { verificationDocuments, verificationState } from "../../../api/records";
import { DOCUMENT_TYPES } from "../../../api/contract/enums";
import type { DocumentType, VerificationDocument } from "../../../api/contract";
import {
  useRemoveDocument,
  useUploadDocument,
  useVerificationStatus,
} from "../../../api/verification";
import { showAlert } from "../../../device/alerts";
import { getErrorMessage } from "../../../lib/errors";
import { colors, tint } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { Button } from "../../../widgets/Button";
import { LoadFailed } from "../../../widgets/LoadFailed";
import { NotSavedNotice, waitsForNetwork } from "../../../widgets/NotSavedNotice";
import { DOCUMENT_LABELS, stateLabel } from "./labels";

/**
 * A minimum and not a fixed width, so a longer label or larger font can still widen the button.
 */
const ROW_BUTTON_WIDTH = 104;
const DOCUMENTS_NOT_SAVED = "Your documents are not saved on this device.";
const DOCUMENTS_WAIT = "They will show when the network returns.";

/** The driver's verification state and one row per document type, in the reviewed order. */
export function DriverVerification() {
  // The one source for the badge and the rows; nothing is copied into local state, so a new read
  // changes both together.
  const status = useVerificationStatus();
  const upload = useUploadDocument();
  const remove = useRemoveDocument();

  // The status is not kept on the device: offline, nothing is known until it can be read.
  const waiting = waitsForNetwork(status);
  // A failed refresh does not count while earlier data is present: the known documents stay on
  // screen. Only a first read that fails, with the network available, shows the failure.
  const failed = status.isError && status.data === undefined && !waiting;
  // A paused query is pending too, so without the second condition the spinner would turn for as
  // long as the device is offline.
  const loading = status.isPending && !waiting;
  const received = verificationDocuments(status.data);
  // An answer without a usable list becomes an empty one, and the rows then say "Not uploaded".
  const documents = received ?? [];

  function handleUpload(type: DocumentType) {
    // Callbacks given to `mutate` run only while this component is mounted, so leaving the screen
    // during an upload drops the alert. The error's own message is preferred and "Upload failed"
    // is the fallback.
    upload.mutate(type, {
      onError: (error) => showAlert("Upload failed", getErrorMessage(error, "Upload failed")),
    });
  }

  function handleRemove(document: VerificationDocument) {
    // The server's type is a plain string and the cast checks nothing at run time, hence the
    // fallback word for a type without a label.
    const label = DOCUMENT_LABELS[document.document_type as DocumentType] ?? "document";
    showAlert("Remove Document", `Remove this ${label}? You can upload it again later.`, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Remove",
        style: "destructive",
        // The removal starts only from this button. The id is taken from the document that was
        // pressed, so a list refreshed behind the dialog does not change the target.
        onPress: () =>
          remove.mutate(document.id, {
            onError: () => showAlert("Failed to remove document"),
          }),
      },
    ]);
  }

  return (
    <View style={surface.card}>
      <View style={styles.header}>
        <Text style={[text.sectionTitle, styles.title]}>Driver Verification</Text>
        {status.data === undefined ? null : (
          <Text style={styles.badge}>{stateLabel(verificationState(status.data))}</Text>
        )}
      </View>
      {waiting ? (
        <NotSavedNotice missing={DOCUMENTS_NOT_SAVED} when={DOCUMENTS_WAIT} />
      ) : loading ? (
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading documents" />
      ) : (
        <>
          {failed ? (
            <LoadFailed
              message="Couldn't load your documents."
              error={status.error}
              onRetry={() => void status.refetch()}
            />
          ) : null}
          {/* Unknown documents still leave every upload open: the status is not needed to send one. */}
          {DOCUMENT_TYPES.map((type) => (
            <DocumentRow
              key={type}
              type={type}
              documents={
                failed ? null : documents.filter((document) => document?.document_type === type)
              }
              uploading={upload.isPending}
              onUpload={() => handleUpload(type)}
              onRemove={handleRemove}
            />
          ))}
        </>
      )}
    </View>
  );
}

interface DocumentRowProps {
  type: DocumentType;
  /** Null while the status is unknown: the row then says nothing about what was uploaded. */
  documents: VerificationDocument[] | null;
  /**
   * Shared by the rows: one upload in progress disables the upload button in each of them, while
   * Remove stays available.
   */
  uploading: boolean;
  onUpload: () => void;
  onRemove: (document: VerificationDocument) => void;
}

/**
 * Draws one type with its documents. Null, an empty list and a filled list differ: null gives no
 * line at all, [] gives "Not uploaded", and two documents give two lines.
 */
function DocumentRow({ type, documents, uploading, onUpload, onRemove }: DocumentRowProps) {
  const label = DOCUMENT_LABELS[type];
  // Null counts as nothing to replace, so a row with unknown documents offers Upload. Both words
  // lead to the same `onUpload`.
  const action = documents !== null && documents.length > 0 ? "Replace" : "Upload";
  return (
    <View style={styles.row} accessibilityLabel={label}>
      <View style={styles.rowText}>
        <Text style={text.fieldLabel}>{label}</Text>
        {documents === null ? null : documents.length === 0 ? (
          <Text style={text.muted}>Not uploaded</Text>
        ) : (
          documents.map((document, index) => {
            // An unknown status gives an empty label, and the Remove button's name then leaves out
            // the brackets: "Remove Aadhaar Card" instead of "Remove Aadhaar Card (Pending
            // Review)". The index in the key below keeps lines apart even if two documents share
            // an id.
            const state = stateLabel(document.status);
            return (
              <View key={`${document.id}-${index}`} style={styles.documentLine}>
                <Text style={text.muted}>{state}</Text>
                {document.status === "approved" ? null : (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Remove ${label}${state ? ` (${state})` : ""}`}
                    onPress={() => onRemove(document)}
                    hitSlop={space.sm}
                  >
                    <Text style={styles.remove}>Remove</Text>
                  </Pressable>
                )}
              </View>
            );
          })
        )}
      </View>
      {/* One upload at a time; the buttons keep their look meanwhile. */}
      <Button
        label={action}
        variant="outlined"
        onPress={onUpload}
        disabled={uploading}
        dimmed={false}
        style={styles.action}
        accessibilityLabel={`${action} ${label}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", gap: space.sm },
  title: { flex: 1 },
  badge: {
    fontSize: fontSize.xs,
    fontWeight: "700",
    color: colors.neutralDark,
    backgroundColor: tint(colors.neutralDark, "11"),
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    overflow: "hidden",
  },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.md,
    paddingVertical: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  rowText: { flex: 1, gap: space.xs },
  documentLine: { flexDirection: "row", alignItems: "center", gap: space.md },
  remove: { ...text.link, color: colors.danger },
  // One width for "Replace" and "Upload", so the buttons of the five rows line up.
  action: { paddingVertical: space.sm, minWidth: ROW_BUTTON_WIDTH },
});
