/**
 * News of the chain or of one shop: the list with what each item's state is,
 * withdrawal, and an editor with pictures whose preview is a phone-sized
 * frame showing the item as the app's news detail will (the app's own
 * sanitiser and styles). Released now or from a time.
 */
import { api, type Finding, type NewsItem, uploadPicture } from "../api.ts";
import { h } from "../appPieces.ts";
import type { PreviewLook } from "../preview/preview.ts";
import {
  button,
  checkbox,
  describeFailure,
  field,
  fromLocalInput,
  newId,
  select,
  statusLine,
  textArea,
  textInput,
  toLocalInput,
} from "../ui.ts";
import { CONSOLE_WORD } from "../words.ts";
import { type PageContext, pageHeader, tenantName } from "./index.ts";

export const NEWS_WORD = {
  LIST: "お知らせの一覧",
  EDITOR_NEW: "お知らせを書く",
  EDITOR_EDIT: "お知らせを直す",
  TITLE: "見出し",
  BODY: "本文",
  BODY_HINT: '改行はそのまま表示されます。太字は <b>…</b>、リンクは <a href="https://…">…</a> と書けます。',
  PHOTO: "画像",
  LINK: "詳しくはこちらのアドレス",
  FOR_WHOM: "対象",
  ALL_SHOPS: "チェーン全体（全店舗）",
  WHEN: "公開",
  NOW: "今すぐ公開する",
  AT: "日時を決めて公開する",
  AT_TIME: "公開する日時",
  DRAFT: "下書きとして保存する（公開しない）",
  PUBLISH: "保存して公開する",
  PUBLISHED: "公開中",
  SCHEDULED: "公開予定",
  WITHDRAWN: "非公開",
  WITHDRAW: "取り下げる",
  EDIT: "直す",
  NONE: "お知らせはまだありません。",
} as const;

/**
 * The dates are compared as strings, so both must share one format that sorts by time, largest
 * unit first. The flag is looked at before the date: an item whose release_flg is not "1" counts
 * as withdrawn whatever its date. A date equal to now counts as published.
 */
function stateOf(news: NewsItem, now: string): string {
  if (news.release_flg !== "1") return NEWS_WORD.WITHDRAWN;
  return news.release_from_date > now ? NEWS_WORD.SCHEDULED : NEWS_WORD.PUBLISHED;
}

/**
 * The address supplies the tenant and the item: without the first word the operator's own tenant
 * is taken, without the second the editor starts empty. Both reads finish before any element is
 * built, so a failed one rejects the promise and no page comes back. Saving and withdrawing change
 * the address rather than patching the table.
 */
export async function newsPage(cx: PageContext): Promise<HTMLElement> {
  const tenantKey = cx.params[0] ?? cx.operator.tenant_key;
  const editing = cx.params[1] ?? "";
  const base = `/api/tenants/${encodeURIComponent(tenantKey)}/news`;
  const [list, look] = await Promise.all([
    api<NewsItem[]>("GET", base),
    api<PreviewLook & { backend_now: string }>("GET", "/api/look"),
  ]);
  // A tenant missing from the operator's list counts as not the chain, and the choice of audience
  // is then neither shown nor sent.
  const isParent = cx.tenants.find((t) => t.tenant_key === tenantKey)?.kind === "chain";
  // An id that is not in the list gives null, just like no id, and the form then makes a new item.
  const item = list.find((news) => news.news_id === editing) ?? null;
  const status = statusLine();
  // The server's clock decides what is scheduled, so a wrong clock on the operator's computer
  // changes nothing in the list.
  const now = look.backend_now;

  const rows = list.map((news) =>
    h(
      "tr",
      null,
      h("td", null, news.news_id),
      h("td", null, news.title),
      h("td", null, news.release_from_date),
      h("td", null, stateOf(news, now)),
      h(
        "td",
        null,
        h(
          "div",
          { class: "cell-actions" },
          h(
            "a",
            { class: "button button--plain", attrs: { href: `#/news/${tenantKey}/${news.news_id}` } },
            NEWS_WORD.EDIT,
          ),
          news.release_flg === "1"
            ? button(NEWS_WORD.WITHDRAW, async () => {
                try {
                  await api("POST", `${base}/${news.news_id}/withdraw`);
                  location.hash = `#/news/${tenantKey}`;
                  // Setting the hash to the value it already has fires no event, as when an item
                  // is withdrawn with no other item open. Sending the event by hand makes the
                  // hashchange listeners run in that case too.
                  dispatchEvent(new HashChangeEvent("hashchange"));
                } catch (error) {
                  status.say(describeFailure(error), "error");
                }
              })
            : null,
        ),
      ),
    ),
  );
  const table =
    list.length === 0
      ? h("p", null, NEWS_WORD.NONE)
      : h(
          "table",
          { class: "table", attrs: { "aria-label": NEWS_WORD.LIST } },
          h(
            "thead",
            null,
            h(
              "tr",
              null,
              ...["番号", NEWS_WORD.TITLE, "公開日時", "状態", "操作"].map((t) =>
                h("th", { attrs: { scope: "col" } }, t),
              ),
            ),
          ),
          h("tbody", null, ...rows),
        );

  const title = textInput(item?.title ?? "", { required: true, maxlength: 200 });
  const body = textArea(item?.description ?? "", 8);
  const photo = textInput(item?.photo ?? "", { inputmode: "url" });
  const upload = h("input", {
    attrs: {
      type: "file",
      accept: "image/png,image/jpeg,image/webp",
      "aria-label": `${NEWS_WORD.PHOTO}: ${CONSOLE_WORD.UPLOAD}`,
    },
  });
  const uploadNote = h("span", { attrs: { role: "status" } });
  const link = textInput(item?.url ?? "", { type: "url" });
  const shops = cx.tenants.filter((t) => t.kind === "shop");
  // The value is a shop's shop_cd, not its tenant key, and the empty value stands for the whole
  // chain. An item without a news_author starts there.
  const forWhom = select(
    [["", NEWS_WORD.ALL_SHOPS], ...shops.map((s): [string, string] => [s.shop_cd, s.name])],
    item?.attributes.news_author ?? "",
  );
  // Both radio buttons take this generated name, which is what makes the browser allow one choice
  // among them.
  const whenName = newId("when");
  const radio = (value: string, label: string, checked: boolean) => {
    const input = h("input", { attrs: { type: "radio", name: whenName, value }, id: newId("radio") });
    input.checked = checked;
    return {
      input,
      element: h("div", { class: "check" }, input, h("label", { attrs: { for: input.id } }, label)),
    };
  };
  // A release time still ahead opens the form at the second choice. An item already out opens at
  // the first, but its stored time is filled in below, so switching to the second choice offers
  // that time instead of an empty field.
  const scheduled = item !== null && item.release_from_date > now;
  const nowChoice = radio("now", item ? "今の日時で公開する" : NEWS_WORD.NOW, !scheduled);
  const atChoice = radio("at", NEWS_WORD.AT, scheduled);
  const at = h("input", { class: "input", attrs: { type: "datetime-local", step: 60 } });
  if (item) at.value = toLocalInput(item.release_from_date);
  const draft = checkbox(NEWS_WORD.DRAFT, item?.release_flg === "0");

  // The phone-sized preview: a page of the console that renders with the app's own code.
  const frame = h("iframe", {
    class: "phone",
    attrs: { src: "./preview.html", title: CONSOLE_WORD.PREVIEW, width: 390, height: 844 },
  });
  // Until the frame's page has set standPreview the call does nothing; the load listener below
  // makes the first drawing. The date shown follows the form: the chosen time if the second choice
  // is on and filled, otherwise the server's now, even for an item with an older stored date.
  const refreshPreview = () => {
    const preview = frame.contentWindow?.standPreview;
    preview?.show(
      {
        title: title.value,
        description: body.value,
        photo: photo.value.trim(),
        release_from_date: atChoice.input.checked && at.value ? fromLocalInput(at.value) : now,
      },
      look,
    );
  };
  frame.addEventListener("load", refreshPreview);
  upload.addEventListener("change", async () => {
    const file = upload.files?.[0];
    // With no file chosen, the note and the picture's address stay as they were.
    if (!file) return;
    uploadNote.textContent = CONSOLE_WORD.LOADING;
    try {
      photo.value = (await uploadPicture(file)).url;
      uploadNote.textContent = CONSOLE_WORD.UPLOADED;
      // A value set from code fires no input event, so the form's listener would miss the new
      // picture.
      refreshPreview();
    } catch (error) {
      uploadNote.textContent = describeFailure(error);
    }
    // Emptied after success and failure alike: choosing the same file again would otherwise leave
    // the value unchanged and fire no change event.
    upload.value = "";
  });

  const publish = button(
    NEWS_WORD.PUBLISH,
    async () => {
      // The title is tested trimmed, as it is sent; blanks alone would satisfy the browser's own
      // required check.
      if (title.value.trim() === "") {
        status.say("見出しを入力してください。", "error");
        title.focus();
        return;
      }
      if (atChoice.input.checked && !at.value) {
        status.say("公開する日時を入力してください。", "error");
        return;
      }
      // Held disabled until the reply, because a second click on a new item would send a second
      // POST.
      publish.disabled = true;
      try {
        // One body serves both making and changing. A null release_from_date goes with the "now"
        // choice, so no browser time is sent. The draft box sets the flag and nothing else: a
        // chosen time still goes with it. news_author is left out for a shop's news, where its
        // field is not shown.
        const saved = await api<{ news: NewsItem; warnings: Finding[] }>(
          item ? "PUT" : "POST",
          item ? `${base}/${item.news_id}` : base,
          {
            title: title.value.trim(),
            description: body.value,
            photo: photo.value.trim(),
            url: link.value.trim(),
            release_flg: draft.input.checked ? "0" : "1",
            release_from_date: atChoice.input.checked ? fromLocalInput(at.value) : null,
            ...(isParent && { news_author: forWhom.value }),
          },
        );
        const warnings = saved.warnings.map((w) => w.message).join(" ");
        status.say(`お知らせ ${saved.news.news_id} を保存しました。${warnings}`, warnings ? "warning" : "ok");
        // This puts a new item's id into the address. A page built from that address finds the
        // item and saves it with PUT, not with another POST.
        location.hash = `#/news/${tenantKey}/${saved.news.news_id}`;
      } catch (error) {
        status.say(describeFailure(error), "error");
      } finally {
        publish.disabled = false;
      }
    },
    "primary",
  );

  // Input events bubble, so one listener on the form covers the text fields, the radio buttons and
  // the time. Cancelling submit keeps the browser from leaving the page and losing what was typed.
  const editor = h(
    "form",
    {
      class: "editor",
      attrs: { "aria-labelledby": "news-editor-title" },
      on: { input: refreshPreview, submit: (e) => e.preventDefault() },
    },
    h(
      "h2",
      { id: "news-editor-title" },
      item ? `${NEWS_WORD.EDITOR_EDIT}（${item.news_id}）` : NEWS_WORD.EDITOR_NEW,
    ),
    field(NEWS_WORD.TITLE, title),
    field(NEWS_WORD.BODY, body, NEWS_WORD.BODY_HINT),
    field(NEWS_WORD.PHOTO, photo),
    h("div", { class: "picture" }, upload, uploadNote),
    field(NEWS_WORD.LINK, link),
    isParent ? field(NEWS_WORD.FOR_WHOM, forWhom) : null,
    h(
      "fieldset",
      { class: "choices" },
      h("legend", null, NEWS_WORD.WHEN),
      nowChoice.element,
      atChoice.element,
      field(NEWS_WORD.AT_TIME, at),
      draft.element,
    ),
    h(
      "div",
      { class: "actions" },
      publish,
      item
        ? h(
            "a",
            { class: "button button--plain", attrs: { href: `#/news/${tenantKey}` } },
            CONSOLE_WORD.NEW_RECORD,
          )
        : null,
      status.element,
    ),
  );
  // A null key leaves out the tenant picker for a shop operator. For the chain, picking another
  // tenant drops the item id from the address, since the id was looked up in the former tenant's
  // list.
  return h(
    "div",
    { class: "console-page", dataset: { page: "news" } },
    pageHeader(
      cx,
      `${CONSOLE_WORD.NAV_NEWS}：${tenantName(cx, tenantKey)}`,
      cx.operator.role === "chain" ? tenantKey : null,
      (key) => `#/news/${key}`,
    ),
    h(
      "div",
      { class: "split" },
      editor,
      h(
        "section",
        { class: "preview-box", attrs: { "aria-label": CONSOLE_WORD.PREVIEW } },
        h("h2", null, CONSOLE_WORD.PREVIEW),
        h("div", { class: "phone-frame" }, frame),
      ),
    ),
    h("section", { class: "group" }, h("h2", null, NEWS_WORD.LIST), table),
  );
}
