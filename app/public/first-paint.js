// Paints the stored toolbar colour on the start screen before the app's code has
// loaded, and names the tab after the stored chain (an installed app keeps the page
// it was installed with). A file, not an inline script: the page's security policy
// allows no inline code.
(() => {
  try {
    const config = JSON.parse(localStorage.getItem("stand-app:parentAppConfig") || "null");
    const name = config?.name;
    if (typeof name === "string" && name.trim() !== "") document.title = name.trim();
    const color = config?.attributes?.toolbar_bg_color;
    if (typeof color !== "string" || !/^[0-9a-fA-F]{6}$/.test(color)) return;
    document.documentElement.style.setProperty("--status-bar-color", `#${color}`);
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", `#${color}`);
  } catch {
    // No storage or no stored configuration: the neutral start look stays.
  }
})();
