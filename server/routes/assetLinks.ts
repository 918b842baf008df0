// GET /.well-known/assetlinks.json: Android checks it before it lets the app open this service's
// invitation links (App Links). Without the app's settings there is no such file.
import type { FastifyInstance } from "fastify";
import { notFound } from "../http";
import type { AndroidApp } from "../settings";
import type { RouteContext } from "./context";

export const ASSET_LINKS_PATH = "/.well-known/assetlinks.json";

export function assetLinksOf(app: AndroidApp): unknown {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: { namespace: "android_app", package_name: app.packageName, sha256_cert_fingerprints: app.certFingerprints },
    },
  ];
}

export function assetLinkRoutes(app: FastifyInstance, context: RouteContext): void {
  const android = context.settings.androidApp;
  app.get(ASSET_LINKS_PATH, async (_request, reply) => {
    if (android === null) throw notFound();
    return reply.type("application/json").send(assetLinksOf(android));
  });
}
