/** Locks the screen to portrait where the browser allows it (installed apps, full screen). */
export async function lockPortrait(): Promise<void> {
  try {
    const o = globalThis.screen?.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    await o?.lock?.("portrait-primary");
  } catch {
    // Most browsers refuse outside full screen; the manifest asks for portrait anyway.
  }
}
