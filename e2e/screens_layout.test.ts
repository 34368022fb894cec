/*
 * Opens scenes of a built gallery page in a phone-sized browser and checks that the entry screens
 * fit the width, offer large enough touch targets and handle focus, dialogs and errors. The open
 * helper gives each test a fresh context and returns once a screen is present. Tests then bring
 * the scene into the state they want before measuring, because fitsWidth and smallTargets read the
 * layout as it is at that moment. Most tests also save a screenshot, and all share one browser and
 * one gallery server.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type BuiltPage, serveBuiltPage } from "./support/built_page.ts";
import { describeBrowser, launchBrowser, phoneContext } from "./support/harness.ts";

const SHOTS = path.join(import.meta.dirname, "screenshots");

/** Everything a thumb can hit that is smaller than 44 px either way, by its text or label. */
async function smallTargets(page: Page): Promise<string[]> {
  // Returns names rather than a count, so a failed comparison with the empty list shows which
  // controls are too small.
  return page.$$eval("button, input, [role=radio]", (els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Elements that are not laid out measure 0 wide and are skipped. Either side can fail: a
        // 120×40 button is reported for its height, while exactly 44 passes.
        return r.width > 0 && (r.width < 44 || r.height < 44);
      })
      .map((el) => el.getAttribute("aria-label") ?? el.textContent ?? el.tagName),
  );
}

async function fitsWidth(page: Page): Promise<boolean> {
  // The containers are checked as well as the body, since one that clips or scrolls its own
  // content would hide the overflow from the body. A 372 px row in a 360 px page gives scrollWidth
  // 372 against clientWidth 360.
  return page.evaluate(() =>
    [...document.querySelectorAll(".nav-root, .nav-page, body")].every(
      (el) => el.scrollWidth <= el.clientWidth,
    ),
  );
}

describeBrowser("entry screens at 360×640", () => {
  let gallery: BuiltPage;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    gallery = await serveBuiltPage(path.join(import.meta.dirname, "gallery"));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await gallery?.close();
  });

  async function open(scene: string): Promise<Page> {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${gallery.url}/?scene=${scene}`);
    // A locator that matches several elements makes waitFor throw, so first() allows for more than
    // one screen in the page.
    await page.locator("[data-screen]").first().waitFor();
    return page;
  }

  it.each([
    ["rooms", "rooms_screen"],
    ["rooms-list", "rooms_screen"],
    ["login", "login_screen"],
    ["lobby-waiting", "lobby_screen"],
    ["lobby", "lobby_screen"],
    ["scoreboard", "scoreboard_screen"],
  ])("%s fits the width in the monospace face with targets of 44 px or more", async (scene, screen) => {
    const page = await open(scene);
    // Waits for a row of the list, so that the measurements below include the rows and not just
    // the empty screen.
    if (scene === "rooms-list") await page.getByText("CANCHA NORTE 2").waitFor();
    const root = page.locator(`[data-screen="${screen}"]`);
    expect(await root.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(5, 8, 5)");
    expect(await fitsWidth(page)).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `${scene}.png`) });
    await page.context().close();
  });

  it.each([
    ["CREAR ROOM", "create-dialog"],
    ["POR CÓDIGO", "join-dialog"],
  ])("the %s dialog fits, with its field focused", async (button, shot) => {
    const page = await open("rooms");
    await page.getByText(button, { exact: true }).click();
    const dialog = page.locator("dialog[open]");
    await dialog.waitFor();
    // Read before anything in the dialog is clicked, so the focus comes from opening it. The
    // typing below goes to whichever element has that focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await page.keyboard.type("Cancha Norte 2");
    expect(await fitsWidth(page)).toBe(true);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
    // Escape dismisses it.
    await page.keyboard.press("Escape");
    // The locator requires the open attribute, so this is met whether the dialog is removed or
    // merely closed.
    await dialog.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("shows a refused permission in red under the teams, on a pushed room", async () => {
    const page = await open("login-refused");
    await page.getByTestId("team-B").click();
    await page.getByText("CONECTARSE AL RADAR").click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 77, 77)");
    expect(await fitsWidth(page)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "login-refused.png") });
    await page.context().close();
  });

  it("keeps the focused field above the on-screen keyboard", async () => {
    const page = await open("login");
    const field = page.getByLabel("CÓDIGO DE PARTIDA");
    // Focus has to come before the resize: focusing afterwards could scroll the field into view by
    // itself and prove nothing about the resize.
    await field.focus();
    // Then the keyboard slides in and takes most of the screen: the page is resized
    // (interactive-widget=resizes-content) below a field that was in full view.
    await page.setViewportSize({ width: 360, height: 200 });
    await page.waitForTimeout(500);
    const box = await field.boundingBox();
    expect(box).not.toBeNull();
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
    // The box is measured from the top of the viewport, now 200 px high. A 48 px field at y 140
    // ends at 188 and passes; at y 160 it would end at 208 and fail.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(200);
    await page.context().close();
  });
});
