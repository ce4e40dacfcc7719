/*
 * Checks the plan for no button, one button and two, first with both icons and then without. The
 * tables list kind, width, left edge and icon placement, so a changed percentage or order fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { reserveBar_plan } from "./reserveBarPlan.ts";

const TEL = "054-000-2001";
const WEB = "https://example.com/reserve";
const TEL_ICON = "/media/reserve-tel.svg";
const WEB_ICON = "/media/reserve-web.svg";

describe("the reservation bar's buttons", () => {
  it.each([
    ["neither", "", "", []],
    ["a phone number", TEL, "", [["tel", 92, 4, TEL_ICON, "middle"]]],
    ["a reservation page", "", WEB, [["web", 92, 4, WEB_ICON, "middle"]]],
    [
      "both",
      TEL,
      WEB,
      [
        ["tel", 44, 4, TEL_ICON, "edge"],
        ["web", 44, 52, WEB_ICON, "edge"],
      ],
    ],
  ])("with %s and both icons", (_case, tel, web, buttons) => {
    // One button spans 4 to 96 percent. Two span 4 to 48 and 52 to 96, which keeps a gap of 4 at
    // both sides and between them.
    const plan = reserveBar_plan({ tel, web, telIcon: TEL_ICON, webIcon: WEB_ICON });
    expect(plan.map((b) => [b.kind, b.widthPercent, b.leftPercent, b.icon, b.iconPlacement])).toEqual(
      buttons,
    );
  });

  it.each([
    ["neither", "", "", []],
    ["a phone number", TEL, "", [["tel", 92, 4, "none"]]],
    ["a reservation page", "", WEB, [["web", 92, 4, "none"]]],
    [
      "both",
      TEL,
      WEB,
      [
        ["tel", 44, 4, "none"],
        ["web", 44, 52, "none"],
      ],
    ],
  ])("with %s and no icons: the labels stand alone", (_case, tel, web, buttons) => {
    const plan = reserveBar_plan({ tel, web, telIcon: "", webIcon: "" });
    expect(plan.map((b) => [b.kind, b.widthPercent, b.leftPercent, b.iconPlacement])).toEqual(buttons);
  });

  // A missing phone icon leaves that label alone, while the web button keeps its "edge" placement
  // because placement is decided button by button.
  it("gives each button only its own icon", () => {
    const plan = reserveBar_plan({ tel: TEL, web: WEB, telIcon: "", webIcon: WEB_ICON });
    expect(plan.map((b) => [b.kind, b.icon, b.iconPlacement])).toEqual([
      ["tel", "", "none"],
      ["web", WEB_ICON, "edge"],
    ]);
  });
});
