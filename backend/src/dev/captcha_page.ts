// The captcha stand-in page at "/verify": it behaves like the maker's page, taking "sitekey",
// "action" and "theme" and posting JSON messages ("token", "expired", "error", "interactive") to
// the JavaScript channel "Turnstile" (and to the parent window when shown in a frame). Site keys
// follow the captcha provider's test keys: one starting with "2x" always fails, one starting with
// "3x" asks the user to press a button; any other solves itself at once.

export function captchaPageHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<!-- Either scheme: a framing page in the other one would otherwise paint the frame opaque. -->
<meta name="color-scheme" content="light dark">
<title>人机验证</title>
<style>
  html, body { margin: 0; height: 100%; background: transparent; font: 14px system-ui, sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  .box { box-sizing: border-box; width: 300px; height: 65px; border-radius: 6px; display: flex;
         align-items: center; gap: 12px; padding: 0 16px; border: 1px solid #d0d0d0; background: #fafafa; color: #222; }
  body.dark .box { background: #232323; border-color: #444; color: #eee; }
  button { font: inherit; padding: 6px 12px; border-radius: 4px; border: 1px solid #888; background: #fff; cursor: pointer; }
  body.dark button { background: #333; color: #eee; }
  .mark { width: 22px; height: 22px; border-radius: 50%; border: 2px solid #888; flex: none; }
  .ok .mark { background: #3a9d5d; border-color: #3a9d5d; }
  .bad .mark { background: #d44; border-color: #d44; }
  small { margin-left: auto; opacity: .6; }
</style>
</head>
<body>
<div class="box" id="box"><span class="mark"></span><span id="label">正在验证…</span><small>本地验证</small></div>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var siteKey = q.get('sitekey') || '';
  var action = q.get('action') || '';
  if (q.get('theme') === 'dark') document.body.classList.add('dark');
  var box = document.getElementById('box');
  var label = document.getElementById('label');

  function post(message) {
    var text = JSON.stringify(message);
    if (window.Turnstile && typeof window.Turnstile.postMessage === 'function') window.Turnstile.postMessage(text);
    else if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') window.ReactNativeWebView.postMessage(text);
    if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }

  function fail() {
    box.className = 'box bad';
    label.textContent = '验证失败';
    post({ type: 'error' });
  }

  function solve() {
    label.textContent = '正在验证…';
    fetch('/verify/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sitekey: siteKey, action: action })
    }).then(function (r) { return r.ok ? r.json() : Promise.reject(r.status); }).then(function (answer) {
      box.className = 'box ok';
      label.textContent = '已通过';
      post({ type: 'token', token: answer.token });
      // Tokens live five minutes, as the provider's do.
      setTimeout(function () { post({ type: 'expired' }); }, 300000);
    }).catch(fail);
  }

  if (!siteKey || siteKey.indexOf('2x') === 0) { fail(); return; }
  if (siteKey.indexOf('3x') === 0) {
    post({ type: 'interactive' });
    label.textContent = '';
    var button = document.createElement('button');
    button.id = 'solve';
    button.textContent = '我不是机器人';
    button.onclick = function () { button.remove(); solve(); };
    label.appendChild(button);
    return;
  }
  setTimeout(solve, 200);
})();
</script>
</body>
</html>`;
}
