// The app's web build with a fallback to its index for app routes, and the service's own pages.
import { existsSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { APP_SCREEN_QUERY } from "../../protocol";
import { notFound } from "../http";
import { serverDir } from "../paths";

/** Paths the service answers itself; never the app's index. */
const API_PREFIXES = ["/session", "/capabilities", "/events", "/solo", "/turn", "/ws", "/health"];

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * A last path segment with a dot asks for a file, so a miss is a 404 rather than the index.
 * Invitation links always open the app, whatever their token looks like.
 */
function looksLikeFile(path: string): boolean {
  if (/^\/invite\/[^/]+$/.test(path)) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last.includes(".");
}

const PAGES_DIR = join(serverDir, "pages");

interface Page {
  body: Buffer;
  type: string;
}

function loadPage(name: string, type: string): Page {
  return { body: readFileSync(join(PAGES_DIR, name)), type };
}

function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  return reply.header("cache-control", "no-cache").type(page.type).send(page.body);
}

function asksForAppScreen(query: unknown): boolean {
  return typeof query === "object" && query !== null && (query as Record<string, unknown>)[APP_SCREEN_QUERY.name] === APP_SCREEN_QUERY.value;
}

/**
 * The policy of the face-measurement worker's script (a worker takes the policy its script is
 * served with). Its WebAssembly threads start from blob: scripts that the tensor library writes;
 * the pages never run blob: scripts.
 */
export const FACE_WORKER_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src blob:",
  "connect-src 'self'",
].join("; ");

/** The face module's worker script (see FACE_WORKER_SCRIPT), or a compressed copy of it. */
export function isFaceWorkerScript(webRoot: string, path: string): boolean {
  return /^faceWorker\.js(\.br|\.gz)?$/.test(path.slice(path.lastIndexOf(sep) + 1)) && path.startsWith(join(webRoot, "face", ""));
}

function cacheControl(webRoot: string, path: string, query: unknown): string {
  if (isHashedAsset(webRoot, path)) return "public, max-age=31536000, immutable";
  // The face module asks for its files with their content hash (FACE_FILES_VERSION) in the query.
  const version = (query as { v?: unknown } | undefined)?.v;
  if (path.startsWith(join(webRoot, "face", "")) && typeof version === "string" && version !== "") return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** Expo puts a content hash in every bundle and asset name under these folders. */
function isHashedAsset(webRoot: string, path: string): boolean {
  return path.startsWith(join(webRoot, "_expo", "static", "")) || path.startsWith(join(webRoot, "assets", ""));
}

export async function webRoutes(app: FastifyInstance, webRoot: string): Promise<void> {
  const privacy = loadPage("privacy.html", "text/html; charset=utf-8");
  const help = loadPage("help.html", "text/html; charset=utf-8");
  const css = loadPage("site.css", "text/css; charset=utf-8");
  const hasBuild = existsSync(join(webRoot, "index.html"));
  app.get("/privacy", async (_request, reply) => sendPage(reply, privacy));
  // The app's own Help & privacy screen lives at the same path; its address carries the query.
  app.get("/help", async (request, reply) => (hasBuild && asksForAppScreen(request.query) ? sendIndex(reply) : sendPage(reply, help)));
  app.get("/pages/site.css", async (_request, reply) => sendPage(reply, css));

  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      index: false,
      dotfiles: "deny",
      cacheControl: false,
      // The export writes .br and .gz beside each text file (see scripts/webBuild.ts).
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header("cache-control", cacheControl(webRoot, path, reply.request.query));
        if (isFaceWorkerScript(webRoot, path)) reply.header("content-security-policy", FACE_WORKER_CONTENT_SECURITY_POLICY);
      },
    });
  }

  function sendIndex(reply: FastifyReply): FastifyReply {
    if (!hasBuild) {
      return reply.code(503).send({ code: "WEB_APP_MISSING", error: "The web app has not been built." });
    }
    return reply.header("cache-control", "no-cache").sendFile("index.html", webRoot, { cacheControl: false });
  }

  app.get("/", async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "/";
    const isRead = request.method === "GET" || request.method === "HEAD";
    if (isRead && !isApiPath(path) && !looksLikeFile(path)) return sendIndex(reply);
    const error = notFound();
    return reply.code(error.statusCode).send(error.body);
  });
}
