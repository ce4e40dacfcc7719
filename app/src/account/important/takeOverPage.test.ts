/*
 * Checks that the takeover ID screen repeats the stored credentials and user number without
 * calling the backend, and that it can be left in two ways. Each test opens it above page/home, so
 * leaving has a page to return to.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestApp } from "../../core/testing/launchWith.ts";
import { chainBackend, openOn, registeredDevice, TAKE_OVER_ICON } from "../testing/takeoverFixture.ts";

let app: TestApp | undefined;
afterEach(() => app?.dispose());

function shown(root: HTMLElement | undefined, label: string): string | undefined {
  const term = Array.from(root?.querySelectorAll("dt") ?? []).find((dt) => dt.textContent === label);
  return term?.nextElementSibling?.textContent ?? undefined;
}

describe("the takeover ID screen", () => {
  // Absent and emptied credentials must look the same: blank values beside their labels. The
  // middle row also has no icon address, which covers the heading without an image.
  it.each([
    { stored: "issued", id: "ABCDEFGHJK", pw: "aB3dE6", icon: TAKE_OVER_ICON },
    { stored: "none yet", id: undefined, pw: undefined, icon: "" },
    { stored: "emptied by a takeover", id: "", pw: "", icon: TAKE_OVER_ICON },
  ])("shows what the store holds ($stored) and calls nobody", async ({ id, pw, icon }) => {
    const backend = chainBackend();
    const device = registeredDevice(backend, {
      inheritingId: id,
      inheritingPw: pw,
      parent: { take_over_icon_url: icon },
    });
    app = await openOn(backend, device, ["page/home", "page/takeover"]);
    await app.settle();

    const screen = app.topScreen();
    expect(shown(screen, "ユーザーID：")).toBe(id ?? "");
    expect(shown(screen, "パスワード：")).toBe(pw ?? "");
    expect(screen?.textContent).toContain(`ユーザNo\u3000${device.user.user_no}`);
    // An empty address becomes undefined here, because the screen then adds no img and the query
    // finds nothing.
    expect(screen?.querySelector("img")?.getAttribute("src")).toBe(icon || undefined);
    expect(screen?.querySelector("h2")?.textContent).toBe("ユーザーID・パスワード");
    expect(backend.calls).toHaveLength(0);
  });

  // Both ways must remove just this page and uncover the home page beneath it.
  it.each([
    ["the close button", (a: TestApp) => a.tapButton("×")],
    ["the back button", (a: TestApp) => a.pressBackButton()],
  ])("is left by %s", async (_case, leave) => {
    const backend = chainBackend();
    app = await openOn(backend, registeredDevice(backend), ["page/home", "page/takeover"]);
    leave(app);
    expect(app.navigator.pages()).toEqual(["page/home"]);
  });
});
