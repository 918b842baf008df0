/*
 * Checks both ways loadTls gets a key pair: from files named in the settings, or from a pair it
 * makes with openssl and keeps in the data directory. The tests share one temporary directory, so
 * later ones start from the pair left by earlier ones, and the unreadable-certificate test needs
 * the tls folder to exist already. The openssl command must be installed.
 */
import assert from "node:assert/strict";
import { X509Certificate, createPrivateKey } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { generatedTlsPaths, loadTls, TlsError } from "./tls";

describe("TLS material", () => {
  const dir = mkdtempSync(join(tmpdir(), "lidlock-tls-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const settings = { dataDir: dir, tlsCert: null, tlsKey: null };

  test("without settings: a self-signed EC certificate for localhost and 127.0.0.1, made once", async () => {
    const first = await loadTls(settings);
    assert.equal(first.selfSigned, true);
    const cert = new X509Certificate(first.cert);
    assert.match(cert.subject, /CN=localhost/);
    assert.equal(cert.checkHost("localhost"), "localhost");
    assert.equal(cert.checkIP("127.0.0.1"), "127.0.0.1");
    assert.equal(cert.publicKey.asymmetricKeyType, "ec");
    assert.equal(createPrivateKey(first.key).asymmetricKeyDetails?.namedCurve, "prime256v1");
    assert.ok(cert.checkPrivateKey(createPrivateKey(first.key)));
    assert.equal(statSync(first.keyPath).mode & 0o777, 0o600);

    const second = await loadTls(settings);
    // Another openssl run would make a new random key, so equal bytes show that the kept pair was
    // read back.
    assert.deepEqual(second.cert, first.cert);
    assert.deepEqual(second.key, first.key);
  });

  test("a kept certificate near its end is made again", async () => {
    const before = await loadTls(settings);
    const validTo = new Date(new X509Certificate(before.cert).validTo).getTime();
    // A kept certificate needs more than 24 hours left. With now one hour before validTo, the
    // check asks for validTo > validTo + 23 h, which fails, so a new pair is made.
    const renewed = await loadTls(settings, validTo - 3600_000);
    assert.notDeepEqual(renewed.cert, before.cert);
  });

  test("an unreadable kept certificate is made again", async () => {
    writeFileSync(generatedTlsPaths(dir).certPath, "not a certificate");
    const renewed = await loadTls(settings);
    assert.doesNotThrow(() => new X509Certificate(renewed.cert));
  });

  test("configured files are used as they are; a missing one fails clearly", async () => {
    const own = await loadTls(settings);
    // The data directory does not exist here, so this passes only if the configured paths are used
    // without it.
    const configured = await loadTls({ dataDir: "/nonexistent", tlsCert: own.certPath, tlsKey: own.keyPath });
    assert.equal(configured.selfSigned, false);
    assert.deepEqual(configured.cert, own.cert);
    await assert.rejects(loadTls({ dataDir: dir, tlsCert: join(dir, "none.pem"), tlsKey: own.keyPath }), TlsError);
  });
});
