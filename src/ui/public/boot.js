// Opens the channel's socket while the application's code is still loading (a plain script, run
// before the bundle is even fetched). The application adopts it, with the messages that came first.
(() => {
  const token = new URLSearchParams(location.hash.replace(/^#/, "")).get("token");
  if (!token) return;
  const url = new URL("/channel", location.origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", token);
  const socket = new WebSocket(url.href);
  socket.binaryType = "arraybuffer";
  const early = [];
  const keep = (ev) => early.push(ev);
  for (const type of ["message", "close", "error"]) socket.addEventListener(type, keep);
  window.__quillmarkEarlySocket = { url: url.href, socket, early, keep };
})();
