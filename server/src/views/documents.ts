/*
 * Reduces a verification document's row to what is sent: its id as text, its type, status and
 * creation time.
 */
import type { VerificationDocumentRecord } from "../../../src/api/contract/verification";
import type { DocumentRow } from "../rows";
import { id, type Sent } from "./common";

export function documentView(document: DocumentRow): Sent<typeof VerificationDocumentRecord> {
  return {
    id: id(document.id),
    document_type: document.document_type,
    status: document.status,
    created_at: document.created_at,
  };
}
