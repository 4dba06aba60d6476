/*
 * Lists the requests expected from the verification calls: reading the status, uploading a
 * document and deleting one.
 */
import { describeCatalogue, photoForm, type CatalogueCase } from "../testing/catalogue";
import * as verification from "./verification";

const form = photoForm();

const cases: CatalogueCase[] = [
  {
    name: "getVerificationStatus",
    call: verification.getVerificationStatus,
    method: "GET",
    path: "/verification/status",
    answer: { verification_status: "pending" },
    returns: { verification_status: "pending" },
  },
  {
    name: "uploadDocument",
    // The document type is not part of the form; it travels as the last segment of the path, here
    // vehicle_rc.
    call: () => verification.uploadDocument("vehicle_rc", form),
    method: "POST",
    path: "/verification/upload/vehicle_rc",
    multipart: form,
  },
  {
    name: "deleteDocument",
    call: () => verification.deleteDocument("d1"),
    method: "DELETE",
    path: "/verification/documents/d1",
  },
];

describeCatalogue("verification calls", cases);
