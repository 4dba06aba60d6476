import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { pickImage, toFormData } from "../device/imagePicker";
import { call } from "./call";
import type { DocumentType } from "./contract/enums";
import type { VerificationStatus } from "./contract/verification";

export const verificationKeys = {
  status: () => ["verification-status"] as const,
};

export function getVerificationStatus(): Promise<VerificationStatus> {
  return call("verificationStatus");
}

/** `form` carries the photo under the part "file". */
export function uploadDocument(type: DocumentType, form: FormData): Promise<void> {
  return call("uploadDocument", { params: { document_type: type }, form });
}

export function deleteDocument(id: string): Promise<void> {
  return call("deleteDocument", { params: { id } });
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
