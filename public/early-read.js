// Reads and parses the stored document while the page's own script is still being compiled off the
// main thread, which would otherwise sit waiting for it: the wait is spent on the store's first
// read (the web view hands the origin's storage over) and the parse. The app takes what is handed
// over here once, for the first read of this key, and only if nothing wrote the key before
// (src/platform/kv.ts). Whatever fails here is handed over as nothing, so that the app's own read
// meets the same failure and deals with it as it always does. A classic script: the page allows
// scripts of its own origin only, none inline.
(function () {
  var key = 'korrin-v1';
  var marks = window.performance && typeof performance.mark === 'function';
  if (marks) performance.mark('dalvyn-early-start');
  var text;
  try {
    text = window.localStorage.getItem(key);
  } catch (error) {
    return;
  }
  var read = { key: key, text: text };
  if (typeof text === 'string') {
    try {
      read.value = JSON.parse(text);
    } catch (error) {
      // Not JSON: the app parses the text again and keeps it as one it could not read.
    }
  }
  window.dalvynEarlyRead = read;
  if (marks) performance.mark('dalvyn-early-end');
})();
