import * as z from "zod/mini";

import { identifier, listOf, optional } from "./decode";
import { choice } from "./fields";

export const DOCUMENT_TYPES = [
  "driving_license",
  "vehicle_rc",
  "aadhaar",
  "profile_photo",
  "vehicle_photo",
] as const;

export const VerificationDocumentRecord = z.object({
  id: identifier,
  document_type: z.string(),
  status: z.string(),
});

export const VerificationStatusRecord = z.object({
  verification_status: optional(z.string()),
  documents: optional(listOf(VerificationDocumentRecord)),
});

export const DocumentTypeParams = z.object({
  document_type: choice("Document type", DOCUMENT_TYPES),
});
