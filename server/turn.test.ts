/*
 * Checks the answer of GET /turn twice over: by its shape and arithmetic, then by presenting its
 * credentials to a running coturn. turnFor starts a service with the given settings, asks once as
 * a new guest and closes it again. The second half builds and reads STUN packets by hand:
 * attribute and message encode, parse decodes, and allocate joins them into the two-step exchange
 * that a TURN server demands. The same SECRET must reach both the service and coturn, since the
 * credentials are derived from it.
 */
import assert from "node:assert/strict";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { describe, test } from "node:test";
import { turnAnswerSchema, type TurnAnswer } from "../protocol";
import { TURN_CREDENTIAL_TTL_S } from "./routes/turn";
import { hasCoturn, startCoturn } from "../testing/coturn";
import { newGuest, startTestService } from "./testing";

const SECRET = "shared-turn-secret-for-tests";

async function turnFor(
  env: Record<string, string>,
  now?: () => number,
): Promise<{ answer: TurnAnswer; guestId: string; now: number; status: number }> {
  const test_ = await startTestService(now === undefined ? { env } : { env, now });
  try {
    const guest = await newGuest(test_);
    const reply = await test_.request("GET", "/turn", { token: guest.token });
    return { answer: turnAnswerSchema.parse(reply.json), guestId: guest.id, now: test_.clock.now(), status: reply.status };
  } finally {
    await test_.close();
  }
}

describe("GET /turn", () => {
  test("without a relay: an empty list and relayConfigured false", async () => {
    const { answer, status } = await turnFor({});
    assert.equal(status, 200);
    assert.deepEqual(answer, { iceServers: [], relayConfigured: false });
  });

  test("STUN only: the STUN servers without credentials, no relay", async () => {
    const { answer } = await turnFor({ LIDLOCK_TURN_URLS: "stun:stun.example.org:3478" });
    assert.deepEqual(answer, { iceServers: [{ urls: ["stun:stun.example.org:3478"] }], relayConfigured: false });
  });

  test("with a relay: TURN REST credentials, expiry:guest and base64 HMAC-SHA1 of it", async () => {
    const urls = ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349?transport=tcp"];
    const { answer, guestId, now } = await turnFor({
      LIDLOCK_TURN_URLS: ["stun:turn.example.org:3478", ...urls].join(","),
      LIDLOCK_TURN_SECRET: SECRET,
    });
    assert.equal(answer.relayConfigured, true);
    assert.deepEqual(answer.iceServers[0], { urls: ["stun:turn.example.org:3478"] });
    const relay = answer.iceServers[1]!;
    assert.deepEqual(relay.urls, urls);
    const [expiry, user] = relay.username!.split(":");
    assert.equal(user, guestId);
    // The expiry counts whole seconds while the clock counts milliseconds, so a time of 1,999 ms
    // gives 1 plus the TTL.
    assert.equal(Number(expiry), Math.floor(now / 1000) + TURN_CREDENTIAL_TTL_S);
    // The HMAC covers the whole username, expiry included, so neither the time nor the guest id
    // can be changed without a new credential.
    assert.equal(relay.credential, createHmac("sha1", SECRET).update(relay.username!).digest("base64"));
  });
});

// A minimal TURN client: one Allocate request with long-term credentials (RFC 5766 / 5389).
const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ATTR = { username: 0x0006, integrity: 0x0008, error: 0x0009, realm: 0x0014, nonce: 0x0015, transport: 0x0019 };

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  // Attributes are padded to a multiple of 4 bytes, but the length field above holds the unpadded
  // size. A 5-byte value gets (4 - 1) % 4 = 3 bytes; for an 8-byte value the outer % 4 turns 4
  // into 0.
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/**
 * The 20-byte header holds the type, the body length, the magic cookie at byte 4 and a random
 * 12-byte transaction id at byte 8. With a key, a message integrity attribute is added last,
 * because it signs what stands before it.
 */
function message(type: number, attributes: Buffer[], key?: Buffer): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(header, 8);
  let body = Buffer.concat(attributes);
  if (key !== undefined) {
    // The integrity covers the message with its length already counting the integrity attribute.
    header.writeUInt16BE(body.length + 24, 2);
    // The 24 bytes counted in advance are the 4-byte attribute header plus the 20-byte SHA-1
    // digest, which needs no padding. The final length written below is therefore the one that was
    // signed.
    const mac = createHmac("sha1", key).update(Buffer.concat([header, body])).digest();
    body = Buffer.concat([body, attribute(ATTR.integrity, mac)]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

/**
 * Starts after the 20-byte header and steps over each value with its padding, the same sum as in
 * attribute. A repeated type keeps its last value.
 */
function parse(packet: Buffer): { type: number; attributes: Map<number, Buffer> } {
  const attributes = new Map<number, Buffer>();
  let offset = 20;
  while (offset + 4 <= packet.length) {
    const type = packet.readUInt16BE(offset);
    const length = packet.readUInt16BE(offset + 2);
    attributes.set(type, packet.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: packet.readUInt16BE(0), attributes };
}

/**
 * The first request goes out without credentials only to be refused, because the refusal carries
 * the realm and nonce that the signed second request must repeat. The signing key is the MD5 of
 * username:realm:password.
 */
async function allocate(port: number, username: string, password: string): Promise<{ ok: boolean; error: number | null }> {
  const socket = createSocket("udp4");
  const exchange = (packet: Buffer) =>
    new Promise<ReturnType<typeof parse>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer from the TURN server")), 3000);
      socket.once("message", (reply) => {
        clearTimeout(timer);
        resolve(parse(reply));
      });
      socket.send(packet, port, "127.0.0.1");
    });
  try {
    // 17 is the IP protocol number of UDP; the other three bytes are reserved.
    const udp = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    const challenge = await exchange(message(ALLOCATE, [udp]));
    const realm = challenge.attributes.get(ATTR.realm)!;
    const nonce = challenge.attributes.get(ATTR.nonce)!;
    const key = createHash("md5").update(`${username}:${realm.toString()}:${password}`).digest();
    const reply = await exchange(message(ALLOCATE, [udp, attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)], key));
    const error = reply.attributes.get(ATTR.error);
    // The error code is split into a hundreds digit in byte 2 and the rest in byte 3: 4 and 1 give
    // 401.
    return { ok: reply.type === ALLOCATE_SUCCESS, error: error === undefined ? null : error[2]! * 100 + error[3]! };
  } finally {
    socket.close();
  }
}

describe("credentials against a real coturn", { skip: hasCoturn ? false : "turnserver (coturn) is not installed" }, () => {
  test("coturn with use-auth-secret accepts the answer's credentials and refuses altered ones", async () => {
    const coturn = await startCoturn(SECRET);
    const port = coturn.port;
    try {
      // coturn checks the expiry against the real clock.
      const { answer } = await turnFor(coturn.env, () => Date.now());
      const relay = answer.iceServers[0]!;
      const username = relay.username!;
      const credential = relay.credential!;

      assert.deepEqual(await allocate(port, username, credential), { ok: true, error: null });
      // A SHA-1 digest in base64 ends in "=", so putting AA in place of the last two characters is
      // sure to change the credential.
      const wrong = await allocate(port, username, `${credential.slice(0, -2)}AA`);
      assert.equal(wrong.ok, false);
      assert.equal(wrong.error, 401);
      // Signed correctly but expired 60 seconds ago, so the time is the only reason left to refuse
      // it.
      const expired = `${Math.floor(Date.now() / 1000) - 60}:${username.split(":")[1]}`;
      const stale = await allocate(port, expired, createHmac("sha1", SECRET).update(expired).digest("base64"));
      assert.equal(stale.ok, false);
    } finally {
      await coturn.close();
    }
  });
});
