import type { Page } from "playwright-core";

/** The screen a phone shows, by its name. */
export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The game screen's session banner, when it carries `message`. */
export const banner = (page: Page, message: string) =>
  page.getByTestId("session-banner").filter({ hasText: message });

/** rooms → "POR CÓDIGO" → login → lobby → "INICIAR PARTIDA" → game. */
export async function enterMatch(page: Page, code: string, callsign: string, team: "A" | "B"): Promise<void> {
  await screenOf(page, "rooms_screen").waitFor({ timeout: 15_000 });
  await page.getByText("POR CÓDIGO", { exact: true }).click();
  await page.locator("dialog[open]").waitFor();
  await page.keyboard.type(code);
  await page.getByText("ENTRAR", { exact: true }).click();
  await screenOf(page, "login_screen").waitFor();
  await page.getByLabel("CALLSIGN").fill(callsign);
  await page.getByTestId(`team-${team}`).click();
  await page.getByText("CONECTARSE AL RADAR", { exact: true }).click();
  await screenOf(page, "lobby_screen").waitFor();
  await page.getByTestId(`lobby-team-${team}`).getByText(callsign).waitFor({ timeout: 15_000 });
  await page.getByText("INICIAR PARTIDA", { exact: true }).click();
  await screenOf(page, "game_screen").waitFor();
}

/** Colour channel bounds, inclusive, 0 to 255. */
export interface ColourRange {
  r: [number, number];
  g: [number, number];
  b: [number, number];
}

/** Device pixels of the radar's layers within a colour range (any alpha above faint). */
export function radarPixels(page: Page, range: ColourRange): Promise<number> {
  return page.getByTestId("radar").evaluate((el, c) => {
    const within = (v: number, [lo, hi]: [number, number]) => v >= lo && v <= hi;
    let n = 0;
    for (const canvas of el.querySelectorAll("canvas")) {
      const ctx = canvas.getContext("2d");
      if (!ctx || canvas.width === 0 || canvas.height === 0 || canvas.style.display === "none") continue;
      const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < d.length; i += 4)
        if (
          (d[i + 3] ?? 0) > 60 &&
          within(d[i] ?? 0, c.r) &&
          within(d[i + 1] ?? 0, c.g) &&
          within(d[i + 2] ?? 0, c.b)
        )
          n++;
    }
    return n;
  }, range);
}
