/*
 * Decodes a driver's verification answer, the overall state with its list of documents, and checks
 * the document type used as a call's parameter.
 */
import * as z from "zod/mini";

import { dateTime, identifier, knownText, listOfReadable, optional } from "./decode";
import { DOCUMENT_TYPES, VERIFICATION_STATES } from "./enums";
import { choice } from "./fields";

export const VerificationDocumentRecord = z.object({
  id: identifier,
  document_type: knownText(DOCUMENT_TYPES),
  status: knownText(VERIFICATION_STATES),
  created_at: optional(dateTime),
});

/**
 * Both members may be absent, so an empty object decodes too and readers must supply their own
 * defaults.
 */
export const VerificationStatusRecord = z.object({
  verification_status: optional(knownText(VERIFICATION_STATES)),
  documents: optional(listOfReadable(VerificationDocumentRecord)),
});

export const DocumentTypeParams = z.object({
  document_type: choice("Document type", DOCUMENT_TYPES),
});

export type VerificationDocument = z.output<typeof VerificationDocumentRecord>;
export type VerificationStatus = z.output<typeof VerificationStatusRecord>;
