/*
 * Checks the game screen on a phone-sized page, served from a small preview build, so no server or
 * second player is needed. Hold buttons come first, by mouse and then by raw touch: short presses
 * must do nothing, long ones must act. Each long hold ends on what the page shows instead of on a
 * clock. The player is back on his feet before the layout is measured, because the button labels
 * change with his state.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { waitUntil } from "../server/testing/streams.ts";
import { type BuiltPage, serveBuiltPage } from "./support/built_page.ts";
import { describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";
import { holdUntil, noteTexts } from "./support/match_steps.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const SCREENSHOT = path.join(here, "screenshots", "game.png");

describeBrowser("game screen layout", () => {
  let preview: BuiltPage;
  let browser: Browser;

  beforeAll(async () => {
    preview = await serveBuiltPage(path.join(here, "preview"));
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await preview?.close();
  });

  it("fits a 360×640 portrait screen with the radar as large as the width allows", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(preview.url);
    await page.locator('[data-testid="btn-leave"]').waitFor();
    await page.locator('[data-testid="tele-acc"]', { hasText: "4m" }).waitFor();

    // A held mission button lights up; a short press does nothing.
    const mission = page.locator('[data-testid="btn-mission"]');
    // Null when the button is not visible; throwing here names the cause, where the mouse maths
    // below would fail obscurely.
    const box = await mission.boundingBox();
    if (!box) throw new Error("mission button not laid out");
    // Pressed by hand at the centre, because the length of the press is what is being tested.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(300);
    await page.mouse.up();
    expect(await mission.textContent()).toBe("MISIÓN");
    // Held until it shows, and its countdown read from the first value it showed: a loaded browser
    // may act or be read late.
    const missionShown = await noteTexts(page, "btn-mission");
    // The trailing space in the label matters: the idle "MISIÓN" does not start with "MISIÓN ",
    // while "MISIÓN 90" does. Recorded texts are searched oldest first, which yields the
    // countdown's starting value.
    const firstCount = async (read: () => Promise<string[]>, label: string) =>
      (await read()).find((t) => t.startsWith(label));
    await holdUntil(page, "btn-mission", () =>
      waitUntil(() => firstCount(missionShown, "MISIÓN "), "the mission"),
    );
    expect(await firstCount(missionShown, "MISIÓN ")).toBe("MISIÓN 90");

    // The same with a finger: a touch held 800 ms puts the player down, one of 300 ms does nothing.
    const down = page.locator('[data-testid="btn-down"]');
    const db = await down.boundingBox();
    if (!db) throw new Error("down button not laid out");
    // Playwright's own touch call is a tap that cannot be held, so start and end are sent over the
    // DevTools protocol.
    const cdp = await ctx.newCDPSession(page);
    const touch = async (ms: number) => {
      const touchPoints = [{ x: db.x + db.width / 2, y: db.y + db.height / 2 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
      await page.waitForTimeout(ms);
      // An end event carries no points: the list holds the fingers still on the screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await touch(300);
    expect(await down.textContent()).toBe("CAÍDO");
    // A finger that slides off the button before the end cancels the hold.
    const start = [{ x: db.x + db.width / 2, y: db.y + db.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: start });
    await page.waitForTimeout(200);
    // The finger leaves the button after 200 ms and lifts 700 ms later. At 900 ms in all, that is
    // longer than a hold needs, so only the slide can have stopped it.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 180, y: 300 }] });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await down.textContent()).toBe("CAÍDO");
    // Lifts the finger even when the wait fails, so that no touch stays pressed on the page.
    const touchUntil = async (shows: () => Promise<unknown>) => {
      const touchPoints = [{ x: db.x + db.width / 2, y: db.y + db.height / 2 }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
      try {
        await shows();
      } finally {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      }
    };
    // Recording has to start before the touch, or the first countdown value could be missed.
    const downShown = await noteTexts(page, "btn-down");
    await touchUntil(() => waitUntil(() => firstCount(downShown, "DE PIE "), "the down"));
    expect(await firstCount(downShown, "DE PIE ")).toBe("DE PIE 50");
    // The same button held again stands the player up, which restores the label that is measured
    // below.
    await touchUntil(() => page.locator('[data-testid="btn-down"]', { hasText: "CAÍDO" }).waitFor());

    // All sizes are taken in one call, so they belong to one layout. The function runs inside the
    // page and can use only what it defines itself, and rectangles are copied into plain objects
    // to be sent back.
    const boxes = await page.evaluate(() => {
      const r = (id: string) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        const b = el?.getBoundingClientRect();
        return b ? { x: b.x, y: b.y, w: b.width, h: b.height } : undefined;
      };
      const ids = ["callsign", "btn-scoreboard", "btn-admin", "btn-ping", "stat-team", "stat-enemy", "radar"];
      const buttons = ["btn-help", "btn-down", "btn-mission", "btn-sd", "btn-leave"];
      return {
        all: Object.fromEntries([...ids, ...buttons].map((id) => [id, r(id)])),
        buttons,
        scrollH: document.documentElement.scrollHeight,
        labelsFit: buttons.every((id) => {
          const label = document.querySelector(`[data-testid="${id}"] .sk-hold-label`) as HTMLElement | null;
          // Text wider than its box makes `scrollWidth` exceed `clientWidth`; one pixel is allowed
          // for rounding. A missing label counts as not fitting.
          return !!label && label.scrollWidth <= label.clientWidth + 1;
        }),
      };
    });
    // The id is passed as the message, so a failure names the element. Half a pixel of slack on
    // the right and bottom covers fractional layout.
    for (const [id, b] of Object.entries(boxes.all)) {
      expect(b, id).toBeDefined();
      expect(b!.x, id).toBeGreaterThanOrEqual(0);
      expect(b!.x + b!.w, id).toBeLessThanOrEqual(360.5);
      expect(b!.y + b!.h, id).toBeLessThanOrEqual(640.5);
    }
    // A page taller than the screen would scroll, even if every element listed above fits.
    expect(boxes.scrollH).toBeLessThanOrEqual(640);
    expect(boxes.labelsFit).toBe(true);
    const radar = boxes.all["radar"]!;
    expect(Math.abs(radar.w - radar.h)).toBeLessThan(1);
    // The width (less the side padding) is the limit on a portrait phone.
    expect(radar.w).toBeGreaterThan(330);
    // With 0 digits `toBeCloseTo` accepts less than half a pixel either way, so 75.6 passes and
    // 75.4 does not.
    expect(boxes.all["btn-sd"]!.w).toBeCloseTo(76, 0);
    expect(await page.locator('[data-testid="stat-enemy"]').textContent()).toBe("1");

    // Comes last, so the picture is renewed only when every check has passed.
    mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    await ctx.close();
  }, 60_000);
});
