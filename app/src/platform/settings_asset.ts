/** Reads the shipped settings asset; any failure gives no text. */
export async function readSettingsAsset(url = "./.env"): Promise<string | undefined> {
  try {
    const res = await fetch(url, { cache: "no-cache" });
    if (!res.ok) return undefined;
    return await res.text();
  } catch {
    return undefined;
  }
}
