/** The sign-in page: a login and a password, and what went wrong in words. */
import { api, type OperatorView } from "../api.ts";
import { h } from "../appPieces.ts";
import { describeFailure, field, statusLine, textInput } from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";

/**
 * Fills the root element with a sign-in form and hands the backend's session to onSignedIn once
 * the credentials are accepted. The callback runs inside the try block, so an error it throws
 * synchronously shows in the status line like a failed request.
 */
export function showSignIn(
  root: HTMLElement,
  onSignedIn: (session: { operator: OperatorView; csrf_token: string }) => void,
): void {
  document.title = CONSOLE_WORD.SIGN_IN_TITLE;
  const login = textInput("", { autocomplete: "username", required: true, autocapitalize: "none" });
  const password = textInput("", { type: "password", autocomplete: "current-password", required: true });
  const status = statusLine();
  const submit = h("button", { type: "submit", class: "button button--primary" }, CONSOLE_WORD.SIGN_IN);
  const form = h(
    "form",
    { class: "sign-in__form", attrs: { novalidate: true } },
    field(CONSOLE_WORD.LOGIN, login),
    field(CONSOLE_WORD.PASSWORD, password),
    submit,
    status.element,
  );
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // A disabled button holds off a second submit while the request runs; the finally block
    // enables it again on either outcome.
    submit.disabled = true;
    form.setAttribute("aria-busy", "true");
    try {
      onSignedIn(await api("POST", "/api/sign-in", { login: login.value.trim(), password: password.value }));
    } catch (error) {
      status.say(describeFailure(error), "error");
      // The login stays as typed, so only the password has to be entered again.
      password.value = "";
      password.focus();
    } finally {
      submit.disabled = false;
      form.setAttribute("aria-busy", "false");
    }
  });
  root.replaceChildren(
    h("main", { class: "sign-in", id: "main" }, h("h1", null, CONSOLE_WORD.SIGN_IN_TITLE), form),
  );
  // Focus takes effect only on an element in the document, so this follows replaceChildren.
  login.focus();
}
