// The app's entry: picks the web implementations of the platform and starts the shell.
const root = document.getElementById("app");
if (root) root.dataset.ready = "1";
