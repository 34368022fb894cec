import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
import { describe } from "vitest";
import { type RunningServer, startServer } from "../../server/main.ts";
import { testConfig } from "../../server/testing/config.ts";
import { findChromium, inCi, missingChromiumLine } from "./chromium.ts";

export { findChromium };

export const CHROMIUM = findChromium();

// In CI a missing browser fails every browser test file; elsewhere the global setup said it once.
if (!CHROMIUM && inCi()) throw new Error(missingChromiumLine());

/** `describe` for browser tests: skipped when no Chromium is installed. */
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

/**
 * A phone-sized context: 360×640 portrait, touch, Spanish, with a fixed position granted. The
 * service worker is blocked unless asked for: requests it answers would bypass `context.route`.
 */
export async function phoneContext(
  browser: Browser,
  opts: {
    lat?: number;
    lon?: number;
    baseURL?: string;
    serviceWorkers?: "allow" | "block";
    /** Accept the server's self-signed certificate, as a player does once on the warning page. */
    ignoreHTTPSErrors?: boolean;
  } = {},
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
    serviceWorkers: opts.serviceWorkers ?? "block",
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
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
  const config = testConfig(
    {
      settingsFile,
      // Never the fixed 1883 in tests: several test runs share this machine.
      mqttTcpPort: extraEnv["MQTT_TCP_PORT"] ? Number(extraEnv["MQTT_TCP_PORT"]) : 0,
    },
    extraEnv,
  );
  const server = await startServer(config, () => {});
  return { ...server, url: `http://127.0.0.1:${server.port}` };
}
