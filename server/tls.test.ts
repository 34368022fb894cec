/*
 * Tests the certificate code both directly and through a running server reached over real HTTPS.
 * Certificates are generated into temporary folders, handed to `serve`, and fetched from with
 * `get`, which trusts just the certificate it is given. The later cases feed environment settings
 * to `resolveTls` and check which certificate, or which error, comes out. Folders from `tempDir`
 * and servers from `serve` are registered in two shared arrays that are emptied after each test.
 */
import { execFileSync } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadServerConfig } from "./config.ts";
import { type RunningServer, startServer } from "./main.ts";
import { haproxyPath } from "./testing/cluster.ts";
import { type CertNames, ensureSelfSigned, machineCertNames, resolveTls } from "./tls.ts";

const NAMES: CertNames = machineCertNames(["192.168.1.20"], "fieldlaptop");
const dirs: string[] = [];
const servers: RunningServer[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "skarvel-tls-"));
  dirs.push(d);
  return d;
}

// `splice(0)` empties each array as it hands over the contents, so nothing is closed or removed
// twice. Servers close before the folders they serve from are deleted.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a server with `tls` on a port the system picks, serving a one-line page and a settings
 * file whose text the tests look for. The overrides must come after the spread defaults to take
 * effect.
 */
async function serve(tls: { key: string; cert: string }): Promise<RunningServer> {
  const dir = tempDir();
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Skarvel</title>");
  const settingsFile = path.join(dir, "settings.env");
  writeFileSync(settingsFile, "DOWN_AUTO_REVIVE_S=7\n");
  const config = {
    ...loadServerConfig({}),
    port: 0,
    host: "127.0.0.1",
    distDir: dir,
    settingsFile,
    buildIfStale: false,
    stateDir: mkdtempSync(path.join(tmpdir(), "skarvel-state-")),
    tls,
  };
  const s = await startServer(config, () => {});
  servers.push(s);
  return s;
}

/** GET over HTTPS trusting only `ca`; resolves with the status and body, or rejects on a TLS failure. */
function get(port: number, pathname: string, ca: string | undefined, servername?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // `agent: false` gives each request its own connection and so its own handshake; a reused one
    // would skip the check against a different `ca`. Without `servername` the certificate is
    // checked against the IP address.
    const req = request({ host: "127.0.0.1", port, path: pathname, ca, servername, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("self-signed certificate", () => {
  it("serves the app and its settings over HTTPS to a client that trusts the certificate", async () => {
    const setup = await ensureSelfSigned(tempDir(), NAMES);
    const s = await serve(setup.credentials);
    expect(s.httpsUrl).toBe(`https://localhost:${s.httpsPort}`);
    const port = s.httpsPort ?? 0;
    // By IP address (the LAN case) and by name: both are in the certificate.
    const env = await get(port, "/.env", setup.credentials.cert);
    expect(env.status).toBe(200);
    // The operator's settings first; the broker lines after them follow the page's scheme.
    expect(env.body.startsWith("DOWN_AUTO_REVIVE_S=7\n")).toBe(true);
    expect(env.body).toMatch(/^MQTT_HOST=wss:\/\/127\.0\.0\.1:\d+\/mqtt$/m);
    expect((await get(port, "/", setup.credentials.cert, "localhost")).body).toContain(
      "<title>Skarvel</title>",
    );
    // With no `ca`, Node falls back to its default roots, which don't include this certificate.
    // OpenSSL versions differ in writing "self signed" or "self-signed", hence the pattern.
    await expect(get(port, "/", undefined)).rejects.toThrow(/self[- ]signed/i);
  });

  it("covers the machine's names and every address, for serving only, with the key kept private", async () => {
    const dir = tempDir();
    const setup = await ensureSelfSigned(dir, NAMES);
    const x509 = new X509Certificate(setup.credentials.cert);
    for (const n of ["localhost", "fieldlaptop", "fieldlaptop.local"]) expect(x509.checkHost(n)).toBe(n);
    for (const ip of ["127.0.0.1", "192.168.1.20"]) expect(x509.checkIP(ip)).toBe(ip);
    // A neighbouring address must fail, which shows that the certificate lists single addresses
    // and not the whole subnet.
    expect(x509.checkIP("192.168.1.21")).toBeUndefined();
    expect(x509.ca).toBe(false);
    expect(x509.fingerprint256).toBe(setup.fingerprint256);
    // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044.
    expect(statSync(path.join(dir, "self-signed.key")).mode & 0o077).toBe(0);
  });

  it.skipIf(!haproxyPath())(
    "joins, certificate then key, into the one file HAProxy terminates TLS with",
    async () => {
      const dir = tempDir();
      await ensureSelfSigned(dir, NAMES);
      const bundle = path.join(dir, "skarvel.pem");
      // Plain concatenation works only if the certificate file ends in a newline; otherwise its
      // END line would run into the key's BEGIN line.
      writeFileSync(
        bundle,
        ["self-signed.crt", "self-signed.key"].map((f) => readFileSync(path.join(dir, f))).join(""),
      );
      const cfg = path.join(dir, "haproxy.cfg");
      writeFileSync(cfg, `defaults\n  mode http\nfrontend f\n  bind 127.0.0.1:1 ssl crt ${bundle}\n`);
      // Only checked, never bound; throws when the bundle does not load.
      execFileSync(haproxyPath()!, ["-c", "-q", "-f", cfg], { stdio: "pipe" });
    },
  );

  it("is kept for later starts and made anew when the addresses change, it nears expiry or is damaged", async () => {
    const dir = tempDir();
    const first = await ensureSelfSigned(dir, NAMES);
    expect(first.generated).toBe(true);

    const again = await ensureSelfSigned(dir, machineCertNames(["192.168.1.20"], "fieldlaptop"));
    expect(again).toMatchObject({ generated: false, fingerprint256: first.fingerprint256 });

    const moved = await ensureSelfSigned(dir, machineCertNames(["10.0.0.7"], "fieldlaptop"));
    expect(moved.generated).toBe(true);
    expect(new X509Certificate(moved.credentials.cert).checkIP("10.0.0.7")).toBe("10.0.0.7");
    // Reading the file again shows that the new certificate also replaced the old one on disk, not
    // just in the returned credentials.
    expect(new X509Certificate(readFileSync(path.join(dir, "self-signed.crt"))).checkIP("10.0.0.7")).toBe(
      "10.0.0.7",
    );

    const movedNames = machineCertNames(["10.0.0.7"], "fieldlaptop");
    // Certificates last 365 days, so 340 days on about 25 remain, under the 30-day renewal margin.
    const nearExpiry = new Date(Date.now() + 340 * 24 * 3600 * 1000);
    expect((await ensureSelfSigned(dir, movedNames, nearExpiry)).generated).toBe(true);

    // The certificate just made has matching names and dates far from expiry, so the damaged key
    // is the only reason left to make another.
    writeFileSync(path.join(dir, "self-signed.key"), "not a key");
    const repaired = await ensureSelfSigned(dir, movedNames);
    expect(repaired.generated).toBe(true);
    const { cert, key } = repaired.credentials;
    expect(new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))).toBe(true);
  });
});

describe("HTTPS from the environment", () => {
  it("uses the operator's certificate and key files", async () => {
    const made = await ensureSelfSigned(tempDir(), NAMES);
    const dir = tempDir();
    writeFileSync(path.join(dir, "cert.pem"), made.credentials.cert);
    writeFileSync(path.join(dir, "key.pem"), made.credentials.key);
    const setup = await resolveTls(
      { TLS_CERT: path.join(dir, "cert.pem"), TLS_KEY: path.join(dir, "key.pem") },
      { certDir: tempDir(), names: NAMES },
    );
    // The equal fingerprint proves that the given files were used, since a newly generated
    // certificate would have a different one.
    expect(setup).toMatchObject({ kind: "files", fingerprint256: made.fingerprint256 });
    const s = await serve(setup!.credentials);
    expect((await get(s.httpsPort ?? 0, "/.env", made.credentials.cert)).status).toBe(200);
  });

  // The last value shows that surrounding spaces and letter case are ignored.
  it.each([{ TLS: "off" }, { TLS: "0" }, { TLS: " False " }])("is plain HTTP only with %j", async (env) => {
    expect(await resolveTls(env, { certDir: tempDir(), names: NAMES })).toBeUndefined();
  });

  it.each([{}, { TLS: "" }, { TLS: "Self-Signed" }])(
    "makes the self-signed certificate in the given folder with %j",
    async (env) => {
      // The `.certs` folder does not exist yet, so this also covers its creation.
      const certDir = path.join(tempDir(), ".certs");
      const setup = await resolveTls(env, { certDir, names: NAMES });
      expect(setup).toMatchObject({ kind: "self-signed", certFile: path.join(certDir, "self-signed.crt") });
    },
  );

  it("names the folder when the self-signed certificate cannot be kept", async () => {
    // A regular file stands where a parent folder is needed, so creating `.certs` beneath it fails
    // with ENOTDIR. Unlike missing permissions, this also fails for root.
    const blocker = path.join(tempDir(), "a-file");
    writeFileSync(blocker, "");
    await expect(resolveTls({}, { certDir: path.join(blocker, ".certs"), names: NAMES })).rejects.toThrow(
      /Cannot keep the self-signed certificate in .*a-file\/\.certs \(ENOTDIR.*TLS=off/,
    );
  });

  it("refuses half-given, unreadable, mismatched or unknown settings instead of falling back to HTTP", async () => {
    // Two separate pairs are needed for the mismatch case: certificate A and key B are each valid
    // and fail only when combined.
    const a = await ensureSelfSigned(tempDir(), NAMES);
    const b = await ensureSelfSigned(tempDir(), NAMES);
    const dir = tempDir();
    const file = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    const certA = file("a.crt", a.credentials.cert);
    const keyB = file("b.key", b.credentials.key);
    const junk = file("junk.pem", "hello");
    // Each case breaks one rule and expects the message for it. In the last one the pair is
    // mismatched too, but the conflict with `TLS=off` is reported because it is checked before the
    // files are read.
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ TLS_CERT: certA }, /both TLS_CERT and TLS_KEY/],
      [{ TLS_KEY: keyB }, /both TLS_CERT and TLS_KEY/],
      [
        { TLS_CERT: path.join(dir, "missing.crt"), TLS_KEY: keyB },
        /TLS_CERT: cannot read .*missing\.crt \(ENOENT\)/,
      ],
      [{ TLS_CERT: junk, TLS_KEY: keyB }, /TLS_CERT .* is not a PEM certificate/],
      [{ TLS_CERT: certA, TLS_KEY: junk }, /TLS_KEY .* is not a PEM private key/],
      [{ TLS_CERT: certA, TLS_KEY: keyB }, /does not belong to TLS_CERT/],
      [{ TLS: "yes" }, /TLS must be "off" or "self-signed"/],
      [{ TLS: "off", TLS_CERT: certA, TLS_KEY: keyB }, /TLS=off turns HTTPS off/],
    ];
    for (const [env, message] of cases) {
      await expect(
        resolveTls(env, { certDir: tempDir(), names: NAMES }),
        JSON.stringify(env),
      ).rejects.toThrow(message);
    }
  });
});
