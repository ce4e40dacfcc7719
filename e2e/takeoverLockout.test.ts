/*
 * Drives a takeover lockout from end to end: an account and its takeover ID are made over the API,
 * then a browser phone enters that ID with five wrong passwords and, on the sixth try, the right
 * one. The test expects a dialog saying when to try again, and both inputs still filled once it is
 * answered. One server takes the API calls and serves the page, so the ID issued by the first is
 * known to the second.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  answerDialog,
  closePhones,
  expectNoSeriousA11yViolations,
  openPhone,
  screenshot,
  startTestServer,
  type TestServer,
  topPage,
  topScreen,
  waitForIdle,
} from "./harness.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await closePhones();
  // Still undefined when the server failed to start; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.close();
});

/** An account on an old phone, made over the API, with a takeover ID and password issued for it. */
async function oldPhoneCredentials(): Promise<{ id: string; password: string }> {
  const call = async (operation: string, body: unknown, token?: string) => {
    const response = await fetch(`${server.url}/api/v1/${operation}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-tenant-key": "demo_chain_app",
        ...(token && { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { result: Record<string, string> };
    // The body is read before the status is checked, so the error can quote the server's own
    // answer.
    if (!response.ok) throw new Error(`${operation}: ${JSON.stringify(answer)}`);
    return answer.result;
  };
  const user = await call("registUser", {
    user: { nearest_shop_cd: "0001", user_name: "引継 花子", sex_cd: "女性" },
  });
  const password = "Lock9z";
  // The token from the registration ties the issued ID to that user; the registration itself goes
  // without one.
  const issued = await call(
    "registModelChangeCode",
    { password, limit_code: 10, limit_minute: 5000000 },
    user.user_access_token,
  );
  return { id: issued.model_change_code ?? "", password };
}

it("tells a customer locked out by wrong passwords when to try again, on the screen, with the inputs kept", async () => {
  const { id, password } = await oldPhoneCredentials();
  const phone = await openPhone();
  const { page } = phone;
  try {
    await page.goto(server.url);
    await waitForIdle(page, "page/my-page");
    await topScreen(page).getByRole("button", { name: "こちら" }).click();
    await waitForIdle(page, "page/menu-takeover-destination");
    const idInput = topScreen(page).getByLabel("ユーザーID");
    const passwordInput = topScreen(page).getByLabel("パスワード");
    const send = topScreen(page).getByRole("button", { name: "引継ぎする" });

    await idInput.fill(id);
    // Tries wrong0 to wrong4: each must still get the ordinary error, so a lock that came before
    // the sixth try fails here.
    for (let i = 0; i < 5; i++) {
      await passwordInput.fill(`wrong${i}`);
      await send.click();
      expect(await answerDialog(page, "エラー")).toContain("ユーザーIDまたはパスワードが間違っています。");
      await waitForIdle(page);
    }

    // The sixth try, with the right password, meets the lock of this ID from this phone's address.
    await passwordInput.fill(password);
    await send.click();
    // Awaited without being answered, so the screenshot and the accessibility check see the dialog
    // open.
    const dialog = page.getByRole("alertdialog").filter({ hasText: "引継ぎの一時停止" });
    await dialog.waitFor();
    await screenshot(page, "takeover-lockout");
    await expectNoSeriousA11yViolations(page, "takeover-lockout");
    const text = await answerDialog(page, "引継ぎの一時停止");
    expect(text).toContain(
      "パスワードの誤りが続いたため、このユーザーIDでの引継ぎを一時的に停止しています。",
    );
    expect(text).toContain("約1分後にもう一度お試しください。");
    expect(text).not.toContain("通信エラー");

    await waitForIdle(page);
    expect(await topPage(page)).toBe("page/menu-takeover-destination");
    expect(await idInput.inputValue()).toBe(id);
    expect(await passwordInput.inputValue()).toBe(password);
  } finally {
    await phone.close();
  }
});
