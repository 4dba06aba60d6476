import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { pickImage, toFormData } from "../device/imagePicker";
import { apiClient } from "./client/ApiClient";
import { postUpload, segment } from "./http";
import type { DocumentType, VerificationStatus } from "./records";
import { loadDecoders } from "./decoding";

export const verificationKeys = {
  status: () => ["verification-status"] as const,
};

export async function getVerificationStatus(): Promise<VerificationStatus> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/verification/status");
  const { decodeRecord, VerificationStatusRecord } = await decoders;
  return decodeRecord(VerificationStatusRecord, data, "a verification status");
}

/** `form` carries the photo under the part "file". */
export async function uploadDocument(type: DocumentType, form: FormData): Promise<void> {
  await postUpload(`/verification/upload/${segment(type)}`, form);
}

export async function deleteDocument(id: string): Promise<void> {
  await apiClient.delete(`/verification/documents/${segment(id)}`);
}

/** Asked only while the user is a driver. */
export function useVerificationStatus(enabled = true) {
  return useQuery({
    queryKey: verificationKeys.status(),
    queryFn: getVerificationStatus,
    enabled,
  });
}

/**
 * Lets the driver choose a photo and uploads it as the given document. Stays pending until
 * the status has been fetched again, also when no photo was chosen.
 */
export function useUploadDocument() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (type: DocumentType) => {
      const image = await pickImage();
      if (image) await uploadDocument(type, toFormData(image));
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: verificationKeys.status() }),
  });
}

export function useRemoveDocument() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: deleteDocument,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: verificationKeys.status() });
    },
  });
}
