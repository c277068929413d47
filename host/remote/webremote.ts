// The web remote: one German page for a phone or tablet in the studio's network.
// Every text from the server goes into the page as text nodes, never as markup.

export const REMOTE_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quendral Fernbedienung</title>
<link rel="stylesheet" href="/remote.css">
<script src="/remote.js" defer></script>
</head><body>
<header><b>Quendral</b> <span>Fernbedienung</span> <span id="onair" class="tag">ON AIR</span></header>
<section id="keyRow" hidden>
  <input id="key" type="password" placeholder="Zugangsschlüssel aus Quendral" autocomplete="off">
  <button id="connect" type="button">Verbinden</button>
</section>
<div id="err" class="err"></div>
<section id="status"></section>
<section id="buttons"></section>
</body></html>
`;

/**
 * Served at /remote.css as a response of its own, because the policy sent with the page admits
 * styles from the same origin only, not inline ones. The rule for #keyRow[hidden] has to stay: the
 * id rule sets display:flex, which would override the browser's own hiding of [hidden] elements,
 * so the key row would show even while the script sets hidden. The class names are shared with
 * REMOTE_JS: it toggles lit on the ON AIR tag and gives big to the button whose action id is next,
 * which then spans the full grid row. The other buttons fill as many columns of at least 8em as
 * fit.
 */
export const REMOTE_CSS = `
body{font-family:system-ui,sans-serif;margin:0;background:#15181d;color:#e8eaed}
header{display:flex;gap:.5em;align-items:center;padding:.7em 1em;background:#0d0f12}
.tag{margin-left:auto;padding:.15em .6em;border-radius:4px;background:#333;color:#888;font-weight:bold}
.tag.lit{background:#d22;color:#fff}
section{padding:.5em 1em}
#keyRow{display:flex;gap:.5em}#keyRow[hidden]{display:none}
input{flex:1;font-size:1em;padding:.5em}
button{font-size:1em;padding:.8em .5em;border:0;border-radius:6px;background:#2a2f37;color:#e8eaed}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(8em,1fr));gap:.5em}
.big{grid-column:1/-1;background:#1a6fd1;font-size:1.3em;padding:1em}
.card{background:#1f242b;border-radius:6px;padding:.6em .8em;margin-bottom:.5em}
.card .row{display:flex;justify-content:space-between}
.small{color:#9aa0a6;font-size:.9em}
.err{color:#ff7b72;padding:0 1em}
h3{margin:.8em 0 .4em;font-size:1em;color:#9aa0a6}
`;

/**
 * The script sits in a template literal, so a backtick or a dollar sign with a brace inside it
 * would end or alter the string, and a backslash would need doubling. The page loads it with
 * defer, as it looks up the connect button at once. With a stored key, load() fetches the actions,
 * hides the key row, draws the buttons and then asks for the status; a 401 brings the key row
 * back, other failures show only a message. Groups keep the order of first appearance, and fader
 * actions get no button. clock() rounds down and lets minutes pass 59: 3725.9 seconds gives
 * -62:05.
 */
export const REMOTE_JS = `'use strict';
(function () {
  var KEY = 'qndrTok';
  var STATES = { empty: 'leer', loaded: 'geladen', playing: 'läuft', paused: 'Pause' };
  var $ = function (id) { return document.getElementById(id); };
  var token = function () { try { return localStorage.getItem(KEY) || ''; } catch (e) { return ''; } };
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = String(text);
    return e;
  }
  function showKey(msg) {
    $('keyRow').hidden = false;
    $('err').textContent = msg || '';
  }
  function api(method, path) {
    return fetch(path, { method: method, headers: { 'X-Quendral-Token': token() }, cache: 'no-store' });
  }
  function titleText(t, a) {
    t = t ? String(t) : ''; a = a ? String(a) : '';
    if (a && t) return a + ' – ' + t;
    return t || a || '—';
  }
  function clock(sec) {
    var s = Math.max(0, Math.floor(Number(sec) || 0));
    var m = Math.floor(s / 60), r = s % 60;
    return '-' + (m < 10 ? '0' + m : String(m)) + ':' + (r < 10 ? '0' + r : String(r));
  }
  function drawStatus(st) {
    var box = $('status');
    box.replaceChildren();
    $('onair').classList.toggle('lit', st.onAir === true);
    (Array.isArray(st.decks) ? st.decks : []).forEach(function (d) {
      var c = el('div', 'card');
      var row = el('div', 'row');
      row.append(el('b', '', 'Player ' + String(d.id) + ' · ' + (STATES[d.state] || String(d.state || ''))));
      row.append(el('span', '', d.state === 'playing' ? clock(d.remaining) : ''));
      c.append(row, el('div', '', titleText(d.title, d.artist)));
      box.append(c);
    });
    if (st.next) {
      var n = el('div', 'card');
      n.append(el('b', '', 'Als Nächstes'), el('div', '', titleText(st.next.title, st.next.artist)));
      box.append(n);
    }
    box.append(el('div', 'small', (st.auto ? 'Automation' : 'Live-Assist') + (st.mic ? ' · Mikro offen' : '')));
  }
  function status() {
    api('GET', '/api/status').then(function (r) { return r.ok ? r.json() : null; })
      .then(function (st) { if (st) drawStatus(st); }).catch(function () {});
  }
  function press(id) {
    api('POST', '/api/action/' + encodeURIComponent(id)).then(status, status);
  }
  function drawButtons(list) {
    var box = $('buttons');
    box.replaceChildren();
    var groups = [];
    var byName = {};
    list.forEach(function (a) {
      if (!a || a.type === 'fader') return;
      var g = String(a.group || '');
      if (!byName[g]) { byName[g] = []; groups.push(g); }
      byName[g].push(a);
    });
    groups.forEach(function (g) {
      box.append(el('h3', '', g));
      var grid = el('div', 'grid');
      byName[g].forEach(function (a) {
        var b = el('button', a.id === 'next' ? 'big' : '', a.label);
        b.type = 'button';
        b.addEventListener('click', function () { press(String(a.id)); });
        grid.append(b);
      });
      box.append(grid);
    });
  }
  function load() {
    api('GET', '/api/actions').then(function (r) {
      if (r.status === 401) { showKey('Zugangsschlüssel falsch'); return; }
      if (!r.ok) throw new Error('Fehler ' + r.status);
      return r.json().then(function (list) {
        $('keyRow').hidden = true;
        $('err').textContent = '';
        drawButtons(Array.isArray(list) ? list : []);
        status();
      });
    }).catch(function (e) { $('err').textContent = e && e.message ? e.message : String(e); });
  }
  $('connect').addEventListener('click', function () {
    try { localStorage.setItem(KEY, $('key').value.trim()); } catch (e) {}
    load();
  });
  setInterval(status, 1000);
  if (token()) load(); else showKey('');
})();
`;
