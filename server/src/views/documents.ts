import type { DocumentRow } from "../rows";
import { id } from "./common";

export function documentView(document: DocumentRow) {
  return {
    id: id(document.id),
    document_type: document.document_type,
    status: document.status,
    created_at: document.created_at,
  };
}
