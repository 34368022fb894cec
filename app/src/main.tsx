/*
 * Starts the app in a fixed order: settings are loaded first, then the orientation lock is
 * awaited, and only then is the component tree mounted around one new registry.
 */
import { render } from "preact";
import { SkarvelApp } from "./app.tsx";
import { Env } from "./config/env.ts";
import { lockPortrait } from "./platform/orientation.ts";
import "./platform/service_worker.ts";
import { readSettingsAsset } from "./platform/settings_asset.ts";
import { Registry, RegistryScope } from "./state/registry.ts";
import "./styles.css";

export async function main(): Promise<void> {
  try {
    const text = await readSettingsAsset();
    if (text !== undefined) Env.load(text);
  } catch {
    // A missing or empty settings file leaves every setting at its default.
  }
  await lockPortrait();
  const registry = new Registry();
  const root = document.getElementById("app");
  if (!root) throw new Error("no #app element");
  render(
    <RegistryScope registry={registry}>
      <SkarvelApp />
    </RegistryScope>,
    root,
  );
  // The handler does not wait for disposal; `void` marks the promise as deliberately not awaited.
  window.addEventListener("pagehide", () => void registry.dispose());
}

void main();
