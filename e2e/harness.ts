import { accessSync, constants, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
import { describe } from "vitest";
import { loadServerConfig } from "../server/config.ts";
import { type RunningServer, startServer } from "../server/main.ts";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Debian's chromium (or another installed Chromium) from CHROMIUM_PATH or PATH; never downloaded. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env["CHROMIUM_PATH"];
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of (env["PATH"] ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM = findChromium();
const IN_CI = process.env["CI"] === "true" || process.env["CI"] === "1";

if (!CHROMIUM) {
  if (IN_CI) throw new Error("Chromium not found (CI=true): install Debian's chromium or set CHROMIUM_PATH");
  console.warn(
    "Browser tests skipped: Chromium not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.",
  );
}

/** `describe` for browser tests: skipped (with the line above) when no Chromium is installed. */
export const describeBrowser = describe.skipIf(!CHROMIUM);

/** The flags that keep Chromium quiet on a machine with no network beyond loopback. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  if (!CHROMIUM) throw new Error("Chromium not found");
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS, ...opts });
}

/** A phone-sized context: 360×640 portrait, touch, Spanish, with a fixed position granted. */
export async function phoneContext(
  browser: Browser,
  opts: { lat?: number; lon?: number; baseURL?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-AR",
    permissions: ["geolocation"],
    geolocation: { latitude: opts.lat ?? -34.6037, longitude: opts.lon ?? -58.3816, accuracy: 5 },
    baseURL: opts.baseURL,
  });
}

/**
 * Starts the real server on a free loopback port, serving the built app with the given settings
 * text as its `/.env`. The build itself is made once by the global setup.
 */
export async function startAppServer(
  settings = "",
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), "skarvel-e2e-"));
  const settingsFile = path.join(dir, "settings.env");
  writeFileSync(settingsFile, settings);
  const config = {
    ...loadServerConfig({ ...extraEnv }),
    port: 0,
    host: "127.0.0.1",
    settingsFile,
    buildIfStale: false,
    // Never the fixed 1883 in tests: several test runs share this machine.
    mqttTcpPort: extraEnv["MQTT_TCP_PORT"] ? Number(extraEnv["MQTT_TCP_PORT"]) : 0,
  };
  const server = await startServer(config, () => {});
  return { ...server, url: `http://127.0.0.1:${server.port}` };
}
