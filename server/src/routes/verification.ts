import type { FastifyPluginAsync } from "fastify";

import { nowIso, requireDriver, requireUser, type AppContext } from "../context";
import { route, type ContractTypeProvider } from "../contract";
import { lockingRows, transaction } from "../database";
import { conflict, notFound, unauthorized } from "../errors";
import { parseId } from "../fields";
import type { DocumentRow, UserRow, VerificationState } from "../rows";
import { receiveImage } from "../uploads";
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
    const user = await requireUser(ctx, request);
    const documents = await ctx.store.q
      .selectFrom("verification_documents")
      .selectAll()
      .where("driver_id", "=", user.id)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    return {
      verification_status: overallStatus(user, documents),
      documents: documents.map(documentView),
    };
  });

  // Document photos (identity papers among them) are kept out of the public /uploads folder.
  route(api, "uploadDocument", async (request, reply) => {
    const driver = await requireDriver(ctx, request);
    const documentType = request.params.document_type;
    const fileName = await receiveImage(
      request,
      ctx.files.incoming("documents"),
      ctx.settings.uploadLimitBytes,
    );
    await ctx.files.keep("documents", fileName);
    const stored = await transaction(ctx.store, async (db) => {
      // The account may have been deleted while the photo arrived: then it is not kept. Its
      // row is locked, so that parallel uploads of one driver replace each other in turn.
      const owner = await lockingRows(
        db,
        db.q
          .selectFrom("users")
          .select("id")
          .where("id", "=", driver.id)
          .where("deleted_at", "is", null),
      ).executeTakeFirst();
      if (!owner) return undefined;
      const document = await db.q
        .insertInto("verification_documents")
        .values({
          driver_id: driver.id,
          document_type: documentType,
          file_name: fileName,
          created_at: nowIso(ctx),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // A new photo replaces the ones of its type still unreviewed or rejected; approved ones
      // stay until the new one is reviewed.
      const replaced = await db.q
        .deleteFrom("verification_documents")
        .where("driver_id", "=", driver.id)
        .where("document_type", "=", documentType)
        .where("id", "<>", document.id)
        .where("status", "<>", "approved")
        .returning("file_name")
        .execute();
      // The answer is the document as it was stored: a parallel upload of the same type may
      // replace it as soon as this is committed.
      return { document, replaced: replaced.map((row) => row.file_name) };
    });
    if (!stored) {
      await ctx.files.remove("documents", fileName);
      throw unauthorized("Could not validate credentials");
    }
    for (const name of stored.replaced) await ctx.files.remove("documents", name);
    return reply.status(201).send(documentView(stored.document));
  });

  route(api, "deleteDocument", async (request, reply) => {
    const user = await requireUser(ctx, request);
    const document = await ctx.store.q
      .selectFrom("verification_documents")
      .selectAll()
      .where("id", "=", parseId(request.params.id) ?? 0)
      .where("driver_id", "=", user.id)
      .executeTakeFirst();
    if (!document) throw notFound("Document not found");
    if (document.status === "approved") throw conflict("An approved document cannot be removed");
    await ctx.store.q
      .deleteFrom("verification_documents")
      .where("id", "=", document.id)
      .where("status", "<>", "approved")
      .execute();
    await ctx.files.remove("documents", document.file_name);
    return reply.status(204).send();
  });
};
