import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { sql } from "../db";
import { conflict, notFound, unauthorized } from "../errors";
import { parseId } from "../fields";
import type { DocumentRow, UserRow, VerificationState } from "../rows";
import { receiveImage, removeStored } from "../uploads";
import { documentView } from "../views/documents";

/** Overall state: approved once verified; otherwise from the documents sent so far. */
function overallStatus(user: UserRow, documents: DocumentRow[]): VerificationState {
  if (user.is_verified === 1) return "approved";
  if (documents.length === 0) return "not_submitted";
  if (documents.every((document) => document.status === "rejected")) return "rejected";
  return "pending";
}

export const verificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const api = app.withTypeProvider<ContractTypeProvider>();

  route(api, "verificationStatus", async (request) => {
    const user = requireUser(ctx, request);
    const documents = sql<[number], DocumentRow>(
      ctx.db,
      `SELECT * FROM verification_documents WHERE driver_id = ? ORDER BY created_at, id`,
    ).all(user.id);
    return {
      verification_status: overallStatus(user, documents),
      documents: documents.map(documentView),
    };
  });

  // Document photos (identity papers among them) are kept out of the public /uploads folder.
  route(api, "uploadDocument", async (request, reply) => {
    const driver = requireDriver(ctx, request);
    const documentType = request.params.document_type;
    const fileName = await receiveImage(request, ctx.documentsDir, ctx.settings.uploadLimitBytes);
    const stored = ctx.db.transaction(() => {
      // The account may have been deleted while the photo arrived: then it is not kept.
      const result = sql(
        ctx.db,
        `INSERT INTO verification_documents (driver_id, document_type, file_name, created_at)
           SELECT id, ?, ?, ? FROM users WHERE id = ? AND deleted_at IS NULL`,
      ).run(documentType, fileName, nowIso(ctx), driver.id);
      if (result.changes === 0) return undefined;
      const documentId = Number(result.lastInsertRowid);
      // A new photo replaces the ones of its type still unreviewed or rejected; approved ones
      // stay until the new one is reviewed.
      const replaced = sql<[number, string, number], { file_name: string }>(
        ctx.db,
        `DELETE FROM verification_documents
           WHERE driver_id = ? AND document_type = ? AND id <> ? AND status <> 'approved'
           RETURNING file_name`,
      ).all(driver.id, documentType, documentId);
      // Read here: a parallel upload of the same type may replace this one as soon as the
      // change is committed, and the answer is the document as it was stored.
      const document = sql<[number], DocumentRow>(
        ctx.db,
        `SELECT * FROM verification_documents WHERE id = ?`,
      ).get(documentId)!;
      return { document, replaced: replaced.map((row) => row.file_name) };
    })();
    if (!stored) {
      await removeStored(ctx.documentsDir, fileName);
      throw unauthorized("Could not validate credentials");
    }
    for (const name of stored.replaced) await removeStored(ctx.documentsDir, name);
    return reply.status(201).send(documentView(stored.document));
  });

  route(api, "deleteDocument", async (request, reply) => {
    const user = requireUser(ctx, request);
    const document = sql<[number, number], DocumentRow>(
      ctx.db,
      `SELECT * FROM verification_documents WHERE id = ? AND driver_id = ?`,
    ).get(parseId(request.params.id) ?? 0, user.id);
    if (!document) throw notFound("Document not found");
    if (document.status === "approved") throw conflict("An approved document cannot be removed");
    sql(ctx.db, `DELETE FROM verification_documents WHERE id = ? AND status <> 'approved'`).run(
      document.id,
    );
    await removeStored(ctx.documentsDir, document.file_name);
    return reply.status(204).send();
  });
};
