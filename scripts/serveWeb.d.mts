/*
 * Types serveWeb.mjs for TypeScript callers; its promise resolves once the server listens.
 */
import type { Server } from "node:http";

export function serveWeb(
  dir: string,
  port?: number,
  host?: string,
  rewrite?: { from: string; to: string } | null,
): Promise<{ server: Server; url: string }>;
