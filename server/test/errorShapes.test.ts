/*
 * Checks that failures reach the client as JSON holding a single detail text, whether they arise
 * in a route, before routing, or while the request is still being read. Requests that fetch cannot
 * produce, such as stalled or malformed ones, are written to a bare socket by rawExchange, and
 * statusAndBody takes the raw answer apart. The rest go through fetch.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, test } from "node:test";

import { register, startTestServer, type TestServer } from "./helpers";

let t: TestServer;
before(async () => {
  // Short, so that the stalled request below is given up after half a second.
  t = await startTestServer({ requestTimeoutSeconds: 0.5 });
});
after(() => t.close());

/** Sends raw bytes and reads until the server closes; resolves with what came back and when. */
function rawExchange(chunks: string[], keepOpenMs = 5000) {
  const { port } = new URL(t.server.url);
  const started = Date.now();
  return new Promise<{ text: string; ms: number }>((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (data) => (text += data));
    // A reset is not a failure here: close follows error, and whatever text had arrived is still
    // returned.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ text, ms: Date.now() - started }));
    socket.on("connect", () => chunks.forEach((chunk) => socket.write(chunk)));
    // If the server has closed by then, the promise is already settled and this reject changes
    // nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${keepOpenMs} ms; got ${JSON.stringify(text)}`));
    }, keepOpenMs);
  });
}

/**
 * Splits at the blank line after the headers and takes the second word of the status line, so
 * "HTTP/1.1 408 ..." gives 408.
 */
const statusAndBody = (text: string) => {
  const [head = "", body = ""] = text.split("\r\n\r\n");
  return { status: Number(head.split(" ")[1]), body: JSON.parse(body) as unknown };
};

test("a stalled body is answered 408 in the usual shape and its connection closed", async () => {
  // Announces 1000 bytes but sends 12, so the server is left waiting for the rest.
  const answer = await rawExchange([
    "POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
      "Content-Length: 1000\r\n\r\n",
    '{"email": "a',
  ]);
  assert.deepEqual(statusAndBody(answer.text), {
    status: 408,
    body: { detail: "The request took too long to arrive" },
  });
  // Wide enough for a slow machine, yet below the 5000 ms at which rawExchange gives up.
  assert.ok(answer.ms < 4000, `${answer.ms} ms`);
});

test("every failure answers {detail}, before the routes too", async () => {
  const user = await register(t);
  const auth = { Authorization: `Bearer ${user.token}` };
  // The broken percent escapes fail at decoding, the 500 digits at the length of the path, and the
  // last body, 2,097,152 characters, at its size.
  const cases: [string, RequestInit, number][] = [
    ["/api/v1/rides/%zz", { headers: auth }, 400],
    ["/api/v1/rides/%E0%A4%A", { headers: auth }, 400],
    [`/api/v1/rides/${"9".repeat(500)}`, { headers: auth }, 414],
    ["/api/v1/nothing", {}, 404],
    ["/uploads/%", {}, 400],
    [
      "/api/v1/auth/login",
      { method: "POST", headers: { "Content-Type": "text/csv" }, body: "a,b" },
      415,
    ],
    [
      "/api/v1/auth/login",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: "x".repeat(2 ** 21),
      },
      413,
    ],
  ];
  for (const [path, init, status] of cases) {
    const answer = await fetch(`${t.server.url}${path}`, init);
    const body = (await answer.json()) as { detail?: unknown };
    assert.equal(answer.status, status, path.slice(0, 40));
    assert.deepEqual(Object.keys(body), ["detail"], path.slice(0, 40));
    assert.equal(typeof body.detail, "string", path.slice(0, 40));
  }
});

test("headers too large and a malformed request answer {detail} on the socket", async () => {
  const big = await rawExchange([
    `GET /api/v1/users/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
  ]);
  assert.deepEqual(statusAndBody(big.text), {
    status: 431,
    body: { detail: "The request headers are too large" },
  });
  const garbled = await rawExchange(["NOT HTTP AT ALL\r\n\r\n"]);
  assert.deepEqual(statusAndBody(garbled.text), {
    status: 400,
    body: { detail: "The request could not be read" },
  });
});
