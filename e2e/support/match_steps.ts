// What a player does and sees in a match, for the browser tests of whole matches.
import type { Page } from "playwright-core";

/** The shipped admin code (ADMIN_CODE's default). */
export const ADMIN_CODE = "mnpq5079";

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
export const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
export const banner = (page: Page, message: string) =>
  page.getByTestId("session-banner").filter({ hasText: message });
export const flash = (page: Page, message: string) => page.getByTestId("flash").filter({ hasText: message });

/** login → lobby (where this player shows) → "INICIAR PARTIDA" → game. */
export async function loginAndStart(page: Page, callsign: string, team: "A" | "B"): Promise<void> {
  await screenOf(page, "login_screen").waitFor();
  await page.getByLabel("CALLSIGN").fill(callsign);
  await page.getByTestId(`team-${team}`).click();
  await page.getByText("CONECTARSE AL RADAR", { exact: true }).click();
  await screenOf(page, "lobby_screen").waitFor();
  await page.getByTestId(`lobby-team-${team}`).getByText(callsign).waitFor({ timeout: 15_000 });
  await page.getByText("INICIAR PARTIDA", { exact: true }).click();
  await screenOf(page, "game_screen").waitFor();
}

/** rooms → "POR CÓDIGO" → login → lobby → "INICIAR PARTIDA" → game. */
export async function enterMatch(page: Page, code: string, callsign: string, team: "A" | "B"): Promise<void> {
  await screenOf(page, "rooms_screen").waitFor({ timeout: 15_000 });
  await page.getByText("POR CÓDIGO", { exact: true }).click();
  await page.locator("dialog[open]").waitFor();
  await page.keyboard.type(code);
  await page.getByText("ENTRAR", { exact: true }).click();
  await loginAndStart(page, callsign, team);
}

/** Presses a hold-to-act button until what it does shows, as a finger stays down until then. */
export async function holdUntil(page: Page, testId: string, shows: () => Promise<unknown>): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await shows();
  } finally {
    await page.mouse.up();
  }
}

/** Device pixels of the radar's layers in the enemy red (any of its blink's alphas). */
export function redPixels(page: Page): Promise<number> {
  return page.getByTestId("radar").evaluate((el) => {
    let n = 0;
    for (const canvas of el.querySelectorAll("canvas")) {
      const ctx = canvas.getContext("2d");
      if (!ctx || canvas.width === 0 || canvas.height === 0 || canvas.style.display === "none") continue;
      const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < d.length; i += 4)
        if (d[i + 3]! > 60 && d[i]! > 200 && d[i + 1]! < 110 && d[i + 2]! < 110) n++;
    }
    return n;
  });
}

/** What the radar marks, as the game screen states it on the radar's element. */
export const radarMark = (page: Page, what: "help" | "mission" | "object") =>
  page.getByTestId("radar").getAttribute(`data-${what}`);

async function openAdminPanel(page: Page): Promise<void> {
  const panel = page.getByTestId("admin-panel");
  if (await panel.isVisible()) return;
  await page.getByTestId("btn-admin").click();
  const field = page.getByTestId("admin-code-field");
  // Locked: the shield asks for the code first; unlocked, it opens the panel at once.
  await Promise.race([field.waitFor(), panel.waitFor()]);
  if (await field.isVisible()) {
    await field.fill(ADMIN_CODE);
    await page.getByTestId("admin-code-ok").click();
  }
  await panel.waitFor();
}

export async function adminChoose(page: Page, label: string): Promise<void> {
  await openAdminPanel(page);
  await page.getByTestId(`admin-${label}`).click();
}

export async function scoreboard(page: Page, check: (board: ReturnType<Page["locator"]>) => Promise<void>) {
  await page.getByTestId("btn-scoreboard").click();
  const board = screenOf(page, "scoreboard_screen");
  await board.waitFor();
  await check(board);
  await page.goBack();
  await screenOf(page, "scoreboard_screen").waitFor({ state: "detached" });
}

/**
 * Notes every text the element `testId` shows from now on, however briefly; the returned function
 * reads them in order. A countdown's first value is kept, however late the test looks.
 */
export async function noteTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  const key = `__shown_${testId}`;
  await page.evaluate(
    ({ id, key }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const note = () => {
        const t = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? "";
        if (seen.at(-1) !== t) seen.push(t);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { id: testId, key },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}
