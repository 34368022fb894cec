import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { generate } from "selfsigned";

export interface TlsCredentials {
  key: string;
  cert: string;
}

export interface TlsSetup {
  credentials: TlsCredentials;
  kind: "files" | "self-signed";
  certFile: string;
  /** SHA-256 fingerprint, colon-separated hex, as browsers show it. */
  fingerprint256: string;
  /** True when this start made a new self-signed certificate. */
  generated: boolean;
}

/** The names a self-signed certificate must cover so phones can open any of the printed addresses. */
export interface CertNames {
  dns: string[];
  ips: string[];
}

export function machineCertNames(lan: string[], hostname = os.hostname()): CertNames {
  const dns = new Set(["localhost"]);
  if (hostname) {
    dns.add(hostname);
    if (!hostname.includes(".")) dns.add(`${hostname}.local`);
  }
  return { dns: [...dns].sort(), ips: [...new Set(["127.0.0.1", ...lan])].sort() };
}

const CERT = "self-signed.crt";
const KEY = "self-signed.key";
const META = "self-signed.json";
const VALID_DAYS = 365;
/** Renew this long before expiry, so a match never starts on a certificate about to lapse. */
const RENEW_MS = 30 * 24 * 3600 * 1000;

/**
 * The self-signed certificate kept in `dir`, made anew when missing, unreadable, close to expiry
 * or issued for other names or addresses than `names`.
 */
export async function ensureSelfSigned(dir: string, names: CertNames, now = new Date()): Promise<TlsSetup> {
  const certFile = path.join(dir, CERT);
  const kept = await readKept(dir, names, now);
  if (kept)
    return {
      credentials: kept,
      kind: "self-signed",
      certFile,
      fingerprint256: fingerprint(kept.cert),
      generated: false,
    };

  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate(
    [{ name: "commonName", value: `Skarvel ${names.dns.find((n) => n !== "localhost") ?? "localhost"}` }],
    {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(now.getTime() - 60_000),
      notAfterDate: notAfter,
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            ...names.dns.map((value) => ({ type: 2 as const, value })),
            ...names.ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dir, KEY), endLine(pems.private), { mode: 0o600 });
  await chmod(path.join(dir, KEY), 0o600);
  await writeFile(certFile, endLine(pems.cert));
  await writeFile(
    path.join(dir, META),
    `${JSON.stringify({ ...names, notAfter: notAfter.toISOString() }, null, 2)}\n`,
  );
  const credentials = { key: pems.private, cert: pems.cert };
  return {
    credentials,
    kind: "self-signed",
    certFile,
    fingerprint256: fingerprint(pems.cert),
    generated: true,
  };
}

async function readKept(dir: string, names: CertNames, now: Date): Promise<TlsCredentials | undefined> {
  try {
    const read = (f: string) => readFile(path.join(dir, f), "utf8");
    const [key, cert, metaText] = await Promise.all([read(KEY), read(CERT), read(META)]);
    const meta = JSON.parse(metaText) as Partial<CertNames>;
    if (!sameList(meta.dns, names.dns) || !sameList(meta.ips, names.ips)) return undefined;
    // The certificate's own dates decide, not the note beside it.
    const x509 = new X509Certificate(cert);
    if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_MS) return undefined;
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { key, cert };
  } catch {
    return undefined;
  }
}

function sameList(a: unknown, b: string[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  const sorted = [...a].map(String).sort();
  return sorted.every((v, i) => v === b[i]);
}

/** The generator ends a PEM without a newline; `cat crt key` (HAProxy's bundle) then breaks. */
function endLine(pem: string): string {
  return pem.endsWith("\n") ? pem : `${pem}\n`;
}

function fingerprint(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

export interface TlsOptions {
  /** Where a self-signed certificate is kept between starts. */
  certDir: string;
  names: CertNames;
}

/**
 * HTTPS from the environment: `TLS_CERT` + `TLS_KEY` (PEM files) when given, else the self-signed
 * certificate kept in `certDir`. `TLS=off` means plain HTTP only; `TLS=self-signed` names the default.
 * A half-given or unknown setting is an error, never a silent HTTP.
 */
export async function resolveTls(env: NodeJS.ProcessEnv, opts: TlsOptions): Promise<TlsSetup | undefined> {
  const certPath = env["TLS_CERT"]?.trim();
  const keyPath = env["TLS_KEY"]?.trim();
  const mode = (env["TLS"] ?? "").trim().toLowerCase();
  const off = mode === "off" || mode === "0" || mode === "false";
  if (mode !== "" && mode !== "self-signed" && !off)
    throw new Error(`TLS must be "off" or "self-signed" (or give TLS_CERT and TLS_KEY), got "${env["TLS"]}"`);
  if (certPath || keyPath) {
    if (off) throw new Error("TLS=off turns HTTPS off, but TLS_CERT or TLS_KEY is set: drop one of them");
    if (!certPath || !keyPath)
      throw new Error("HTTPS needs both TLS_CERT and TLS_KEY (PEM files); only one is set");
    // One after the other: when both are unreadable, the message names the certificate, every time.
    const cert = await readPem(certPath, "TLS_CERT");
    const key = await readPem(keyPath, "TLS_KEY");
    let x509: X509Certificate;
    try {
      x509 = new X509Certificate(cert);
    } catch {
      throw new Error(`TLS_CERT (${certPath}) is not a PEM certificate`);
    }
    let matches = false;
    try {
      matches = x509.checkPrivateKey(createPrivateKey(key));
    } catch {
      throw new Error(`TLS_KEY (${keyPath}) is not a PEM private key`);
    }
    if (!matches) throw new Error(`TLS_KEY (${keyPath}) does not belong to TLS_CERT (${certPath})`);
    return {
      credentials: { key, cert },
      kind: "files",
      certFile: path.resolve(certPath),
      fingerprint256: x509.fingerprint256,
      generated: false,
    };
  }
  if (off) return undefined;
  try {
    return await ensureSelfSigned(opts.certDir, opts.names);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new Error(
      `Cannot keep the self-signed certificate in ${opts.certDir} (${e.code ?? e.message}${e.path ? `: ${e.path}` : ""}). ` +
        "Make the folder writable, give TLS_CERT and TLS_KEY, or start with TLS=off.",
    );
  }
}

async function readPem(file: string, key: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (err) {
    throw new Error(`${key}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? err})`);
  }
}
