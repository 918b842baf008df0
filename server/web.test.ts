/*
 * Sends real requests to a test service and checks which content each path gets and under which
 * headers. The three groups differ in their web root: the default one of the test service, an
 * empty directory, and a small export written here and compressed by precompress. Each service is
 * started before its requests and closed afterwards, and temporary roots are deleted only once the
 * service is closed. assertPageHeaders holds the security headers that pages, files, JSON answers
 * and 404s have in common.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { CONTENT_SECURITY_POLICY } from "./app";
import { FACE_WORKER_CONTENT_SECURITY_POLICY } from "./routes/web";
import { precompress } from "../scripts/webBuild";
import type { Answer } from "../testing/https";
import { startTestService, type TestService } from "./testing";

/**
 * The what text becomes the assertion message, so a failure inside a loop names the path that
 * caused it.
 */
function assertPageHeaders(answer: Answer, what: string): void {
  assert.equal(answer.headers["cross-origin-opener-policy"], "same-origin", what);
  assert.equal(answer.headers["cross-origin-embedder-policy"], "require-corp", what);
  assert.equal(answer.headers["content-security-policy"], CONTENT_SECURITY_POLICY, what);
  assert.equal(answer.headers["x-content-type-options"], "nosniff", what);
  assert.equal(answer.headers["referrer-policy"], "no-referrer", what);
}

describe("the web app and pages", () => {
  let test_: TestService;
  before(async () => {
    test_ = await startTestService();
  });
  after(() => test_.close());

  test("app routes, the invitation link included, get the app's index", async () => {
    // The invitation code a.b-c_d contains a dot, so a dot in the last segment must not by itself
    // make a path count as a file.
    for (const path of ["/", "/invite/abc", "/invite/abc?from=share", "/invite/a.b-c_d", "/training", "/match"]) {
      const answer = await test_.request("GET", path);
      assert.equal(answer.status, 200, path);
      assert.match(String(answer.headers["content-type"]), /^text\/html/, path);
      assert.match(answer.text, /<div id="root">/, path);
      assert.equal(answer.headers["cache-control"], "no-cache", path);
      assertPageHeaders(answer, path);
    }
  });

  test("files are served as they are, hashed bundles cached for good; missing files are 404, never the index", async () => {
    const bundle = await test_.request("GET", "/_expo/static/js/web/entry-abc.js");
    assert.equal(bundle.status, 200);
    assert.match(String(bundle.headers["content-type"]), /javascript/);
    assert.equal(bundle.headers["cache-control"], "public, max-age=31536000, immutable");
    assertPageHeaders(bundle, "bundle");
    // The last path lies below an app route but names an image. Were it answered with the index, a
    // browser would get HTML with status 200 where it expects a picture or script.
    for (const path of ["/missing.js", "/_expo/static/js/web/entry-old.js", "/favicon.ico", "/invite/abc/x.png"]) {
      const answer = await test_.request("GET", path);
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(answer.text, /<div id="root">/, path);
      assertPageHeaders(answer, path);
    }
  });

  test("paths that leave the web root are refused", async () => {
    // The climb out of the root is tried plainly, with encoded dots (%2e) and with encoded slashes
    // (%2f), so the check has to hold after decoding too. /.env stays inside the root and is
    // refused in the same way.
    for (const path of ["/../package.json", "/%2e%2e/package.json", "/_expo/../../package.json", "/..%2f..%2fetc%2fpasswd", "/.env"]) {
      const answer = await test_.request("GET", path);
      assert.equal(answer.status, 403, path);
      assert.deepEqual(answer.json, { code: "FORBIDDEN", error: "Forbidden." }, path);
    }
  });

  test("API paths are never answered with the index", async () => {
    for (const path of ["/session", "/solo/ranking", "/turn", "/events", "/ws", "/solo/attempts/x"]) {
      const answer = await test_.request("GET", path);
      // Either status will do, since some of these paths want a credential and others do not exist
      // for a plain GET. What matters is that the app's fallback does not swallow them and a
      // client gets JSON it can parse.
      assert.ok(answer.status === 401 || answer.status === 404, `${path}: ${answer.status}`);
      assert.match(String(answer.headers["content-type"]), /^application\/json/, path);
    }
  });

  test("/privacy and /help are pages of their own", async () => {
    const cases: Array<[string, RegExp[]]> = [
      ["/privacy", [/<h1>Privacy details<\/h1>/, /Your local personal best stays on this device/, /No photos, video or eye measurements/, /Delete online guest data/, /Backups and provider logs/]],
      ["/help", [/<h1>Installation &amp; troubleshooting<\/h1>/, /Use even light, hold your phone at a comfortable arm's length/, /Allow camera access in your phone settings\./]],
    ];
    for (const [path, texts] of cases) {
      const answer = await test_.request("GET", path);
      assert.equal(answer.status, 200, path);
      assert.match(String(answer.headers["content-type"]), /^text\/html/);
      for (const text of texts) assert.match(answer.text, text, path);
      // Looks for script tags and inline style attributes in the served HTML; styling has to come
      // from the separate stylesheet requested below.
      assert.doesNotMatch(answer.text, /<script|style=/, `${path} needs nothing the policy forbids`);
      assertPageHeaders(answer, path);
    }
    const css = await test_.request("GET", "/pages/site.css");
    assert.equal(css.status, 200);
    assert.match(String(css.headers["content-type"]), /^text\/css/);
  });

  test("the app's own Help & privacy screen shares the page's path and is asked for by its query", async () => {
    // Only the value app of screen selects the app, with or without further parameters. Each
    // answer is tested for both markers, so it must be exactly one of the two documents and not a
    // mix.
    for (const [path, app] of [
      ["/help?screen=app", true],
      ["/help?screen=app&x=1", true],
      ["/help", false],
      ["/help?screen=other", false],
    ] as const) {
      const answer = await test_.request("GET", path);
      assert.equal(answer.status, 200, path);
      assert.equal(/<div id="root">/.test(answer.text), app, path);
      assert.equal(/<h1>Installation &amp; troubleshooting<\/h1>/.test(answer.text), !app, path);
    }
    // Both pages lead back into the app.
    for (const path of ["/help", "/privacy"]) {
      const page = (await test_.request("GET", path)).text;
      assert.match(page, /<a href="\/help\?screen=app">/, path);
      assert.match(page, /<a href="\/">Open Lidlock<\/a>/, path);
    }
  });

  test("JSON answers carry the same headers and are never cached", async () => {
    const answer = await test_.request("GET", "/capabilities");
    assertPageHeaders(answer, "/capabilities");
    assert.equal(answer.headers["cache-control"], "no-store");
    // A browser remembers HSTS for the host name, so sending it from a local service would also
    // force HTTPS on other things served from localhost.
    assert.equal(answer.headers["strict-transport-security"], undefined, "no HSTS for the self-signed localhost certificate");
  });
});

describe("without a web build", () => {
  test("app routes answer 503 in JSON; pages and API still work", async () => {
    const empty = mkdtempSync(join(tmpdir(), "lidlock-noweb-"));
    // The directory exists but has no index.html, which is the state before the first web build.
    const test_ = await startTestService({ webRoot: empty });
    try {
      const answer = await test_.request("GET", "/invite/abc");
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.json, { code: "WEB_APP_MISSING", error: "The web app has not been built." });
      assert.equal((await test_.request("GET", "/help")).status, 200);
      // Without the app, its screen's address still gets the page rather than a dead end.
      assert.match((await test_.request("GET", "/help?screen=app")).text, /<h1>Installation &amp; troubleshooting<\/h1>/);
      assert.equal((await test_.request("GET", "/capabilities")).status, 200);
    } finally {
      await test_.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("a web export's files", () => {
  const webRoot = mkdtempSync(join(tmpdir(), "lidlock-web-export-"));
  // Repetition makes the script shrink well, and the curly apostrophe takes three bytes in UTF-8,
  // so a wrong decoding would show up in the text comparison.
  const script = `${"console.log('Don’t blink.');\n".repeat(200)}`;
  const files: Record<string, string | Buffer> = {
    "index.html": '<!DOCTYPE html><html><body><div id="root"></div></body></html>',
    "_expo/static/js/web/entry-0123abcd.js": script,
    "face/faceWorker.js": script,
    "face/models/iris.json": JSON.stringify({ weights: Array.from({ length: 300 }, (_, index) => index) }),
    "face/models/iris.bin": Buffer.alloc(4096, 7),
    // Random bytes: compressed copies would save nothing.
    "face/models/facemesh.bin": randomBytes(4096),
    "face/wasm/tfjs-backend-wasm.wasm": Buffer.alloc(4096, 1),
  };
  let test_: TestService;
  before(async () => {
    for (const [path, content] of Object.entries(files)) {
      // Joining ".." to the file's path gives its parent folder, which must exist before the
      // write.
      mkdirSync(join(webRoot, path, ".."), { recursive: true });
      writeFileSync(join(webRoot, path), content);
    }
    // Runs after the loop because it works on the files already in the root, and finishes before
    // any test asks for a compressed answer.
    await precompress(webRoot);
    test_ = await startTestService({ webRoot });
  });
  after(async () => {
    // If setup failed before the service was assigned, the optional call skips the close and the
    // directory is still removed.
    await test_?.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test("text files go out in the encoding the browser takes, from the copies the export made; others as they are", async () => {
    const path = "/_expo/static/js/web/entry-0123abcd.js";
    // The first case lists gzip ahead of br, yet br is expected, so the order in the header does
    // not decide. The last sends no accept-encoding at all and must get the plain bytes without a
    // content-encoding.
    const cases: { accept: string | undefined; encoding: string | undefined; decode: (body: Buffer) => Buffer }[] = [
      { accept: "gzip, deflate, br, zstd", encoding: "br", decode: brotliDecompressSync },
      { accept: "gzip", encoding: "gzip", decode: gunzipSync },
      { accept: undefined, encoding: undefined, decode: (body) => body },
    ];
    for (const each of cases) {
      const answer = await test_.request("GET", path, { headers: each.accept === undefined ? {} : { "accept-encoding": each.accept } });
      assert.equal(answer.status, 200, each.accept);
      assert.equal(answer.headers["content-encoding"], each.encoding, each.accept);
      assert.match(String(answer.headers["content-type"]), /javascript/);
      // Vary is wanted on the plain answer as well; without it a shared cache could hand a brotli
      // body to a client that cannot read it.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.equal(each.decode(answer.body).toString("utf8"), script, each.accept);
      // The script has 200 lines of 29 characters, 5,800 in all, so the compressed body must stay
      // under 1,450 bytes.
      if (each.encoding !== undefined) assert.ok(answer.body.length < script.length / 4);
    }
    // Model weights too, where compression saves something.
    const weights = await test_.request("GET", "/face/models/iris.bin", { headers: { "accept-encoding": "br, gzip" } });
    assert.equal(weights.headers["content-encoding"], "br");
    assert.deepEqual(brotliDecompressSync(weights.body), files["face/models/iris.bin"]);
    // The client accepts both encodings here, so the missing content-encoding comes from the file,
    // whose random bytes do not shrink.
    const noise = await test_.request("GET", "/face/models/facemesh.bin", { headers: { "accept-encoding": "br, gzip" } });
    assert.equal(noise.headers["content-encoding"], undefined);
    assert.deepEqual(noise.body, files["face/models/facemesh.bin"]);
  });

  test("the face worker's script alone has a policy that allows blob: scripts, for its WebAssembly threads", async () => {
    // The [^;]* part keeps the match inside one directive, so blob: allowed for some other kind of
    // source does not fail this check.
    assert.doesNotMatch(CONTENT_SECURITY_POLICY, /(script|worker)-src[^;]*blob:/);
    // Asks for the compressed and the plain form, since the policy has to follow the path
    // whichever copy is sent.
    for (const accept of ["br", "identity"]) {
      const worker = await test_.request("GET", "/face/faceWorker.js", { headers: { "accept-encoding": accept } });
      assert.equal(worker.status, 200);
      assert.equal(worker.headers["content-security-policy"], FACE_WORKER_CONTENT_SECURITY_POLICY, accept);
      assert.equal(worker.headers["cross-origin-embedder-policy"], "require-corp");
    }
    for (const path of ["/_expo/static/js/web/entry-0123abcd.js", "/", "/face/models/iris.json"]) {
      assert.equal((await test_.request("GET", path)).headers["content-security-policy"], CONTENT_SECURITY_POLICY, path);
    }
  });

  test("face files asked for with their content hash are cached for good; every one carries a validator", async () => {
    // One v value is used for three different files, so these cases depend on its being there and
    // not on a match with the content. An empty v counts as none and leaves the file to be
    // revalidated.
    const cases: [string, string][] = [
      ["/face/models/iris.json?v=7dbfd24e574563ec", "public, max-age=31536000, immutable"],
      ["/face/wasm/tfjs-backend-wasm.wasm?v=7dbfd24e574563ec", "public, max-age=31536000, immutable"],
      ["/face/models/iris.bin?v=7dbfd24e574563ec", "public, max-age=31536000, immutable"],
      ["/face/models/iris.json", "no-cache"],
      ["/face/models/iris.json?v=", "no-cache"],
    ];
    for (const [path, cacheControl] of cases) {
      const answer = await test_.request("GET", path, { headers: { "accept-encoding": "br" } });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers["cache-control"], cacheControl, path);
      const etag = answer.headers.etag;
      assert.equal(typeof etag, "string", path);
      // Repeats the request with the same accept-encoding, so the validator is compared for the
      // same form of the file. The 304 is expected for the long-cached addresses too.
      const again = await test_.request("GET", path, { headers: { "accept-encoding": "br", "if-none-match": String(etag) } });
      assert.equal(again.status, 304, path);
    }
  });
});
