// The companion page, whole: its styles and its script travel inside it, so a
// phone needs nothing else from the server. Everything it draws from the
// state goes in as text, never as markup, and its content policy lets only
// these two inline blocks run and only this server be asked.
import { createHash } from 'node:crypto';

/**
 * The selectors depend on names set in two other places: ids such as #script and #fresh stand in
 * the page's markup, while classes such as next, live, child and current are put on by the script
 * as it draws. Rename one only together with its counterpart. A cue's "live" badge is made here,
 * from the live class, and is not an element the script adds. #script scrolls within its own box,
 * which lets the script bring the current line to the middle of a long text.
 */
const STYLE = `
:root { color-scheme: dark; --bg: #101214; --panel: #1a1d21; --line: #2a2e34; --text: #e8eaed; --dim: #8a9099;
  --next: #ffb020; --run: #39d36b; --warn: #ff8c1a; --crit: #ff4040; --info: #9aa0a6; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; background: var(--bg); color: var(--text); font: 16px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { display: flex; justify-content: space-between; align-items: baseline; gap: 1em; padding: 0.6em 0.9em;
  border-bottom: 1px solid var(--line); position: sticky; top: 0; background: var(--bg); z-index: 1; }
#show { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#fresh { color: var(--dim); font-size: 0.85em; white-space: nowrap; }
#fresh.live { color: var(--run); }
main { padding: 0.5em 0.9em 3em; max-width: 60em; margin: 0 auto; }
section { margin: 0.9em 0; background: var(--panel); border-radius: 10px; padding: 0.7em 0.9em; }
h2 { margin: 0 0 0.4em; font-size: 0.8em; text-transform: uppercase; letter-spacing: 0.08em; color: var(--dim); }
h2 .path { text-transform: none; letter-spacing: 0; margin-left: 0.6em; font-weight: normal; }
#next-number { color: var(--next); font-size: 1.6em; font-weight: 700; }
#next-name { color: var(--next); font-size: 2.4em; font-weight: 700; line-height: 1.1; word-break: break-word; }
.empty { color: var(--dim); font-style: italic; }
ul { list-style: none; margin: 0; padding: 0; }
li { padding: 0.3em 0; border-top: 1px solid var(--line); display: flex; gap: 0.6em; }
li:first-child { border-top: none; }
.num { min-width: 3.2em; color: var(--dim); font-variant-numeric: tabular-nums; }
.running-row, .cue.live { color: var(--run); }
.running-row .num, .cue.live .num { color: var(--run); }
.state { margin-left: auto; font-size: 0.85em; }
li.cue.child { padding-left: 1.4em; }
.cue.next { color: var(--next); font-weight: 700; }
.cue.next .num { color: var(--next); }
.cue.live::after { content: "live"; margin-left: auto; font-size: 0.75em; border: 1px solid var(--run); border-radius: 4px; padding: 0 0.3em; }
#script { max-height: 50vh; overflow-y: auto; }
.line { padding: 0.1em 0; display: flex; gap: 0.6em; border: none; }
.line .num { text-align: right; min-width: 2.6em; }
.line.current { background: #3a2c08; color: var(--next); font-weight: 600; border-radius: 4px; }
.alarm.critical { color: var(--crit); }
.alarm.warning { color: var(--warn); }
.alarm.info { color: var(--info); }
.level { min-width: 4.6em; font-size: 0.8em; text-transform: uppercase; }
`;

/**
 * Draws an empty state first, then the one fetched from /state, then each one arriving on /events;
 * a failed fetch shows the offline text and still opens the stream. Each draw rebuilds all lists.
 * Script lines count from 1, so scriptLine 3 marks index 2. Of ten alerts the last eight show,
 * newest first: the 10th down to the 3rd. A state 1.5 s old reads "live", one 5.4 s old "published
 * 5s ago". This is a template literal, so a backslash meant for the browser is doubled, and a
 * backtick would end it.
 */
const SCRIPT = `
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('token') || '';
  var query = '?token=' + encodeURIComponent(token);
  function $(id) { return document.getElementById(id); }
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }
  function list(value) { return Array.isArray(value) ? value : []; }
  function text(value) { return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value); }
  function fill(id, nodes, emptyText) {
    var box = $(id);
    box.replaceChildren();
    if (nodes.length === 0) { box.appendChild(el('p', 'empty', emptyText)); return; }
    var ul = el('ul');
    nodes.forEach(function (node) { ul.appendChild(node); });
    box.appendChild(ul);
  }
  function draw(state) {
    state = state && typeof state === 'object' ? state : {};
    var name = text(state.workspaceName);
    $('show').textContent = name || 'Untitled show';
    var fresh = $('fresh');
    var at = typeof state.at === 'number' ? state.at : 0;
    fresh.className = '';
    if (!at) fresh.textContent = 'waiting for the show';
    else {
      var age = Math.max(0, Math.round((Date.now() - at) / 1000));
      if (Date.now() - at < 2000) { fresh.textContent = 'live'; fresh.className = 'live'; }
      else fresh.textContent = 'published ' + age + 's ago';
    }
    var next = state.nextCue && typeof state.nextCue === 'object' ? state.nextCue : null;
    $('next-number').textContent = next && text(next.number) ? text(next.number) : '\\u2014';
    $('next-name').textContent = next ? text(next.name) : 'Nothing selected';
    fill('running', list(state.running).map(function (cue) {
      var row = el('li', 'running-row');
      row.appendChild(el('span', 'num', text(cue && cue.number)));
      row.appendChild(el('span', 'name', text(cue && cue.name)));
      row.appendChild(el('span', 'state', text(cue && cue.state)));
      return row;
    }), 'Nothing running');
    var live = {};
    list(state.running).forEach(function (cue) { if (cue && cue.id) live[cue.id] = true; });
    fill('order', list(state.cues).map(function (cue) {
      cue = cue || {};
      var classes = 'cue';
      if (next && cue.id === next.id) classes += ' next';
      if (live[cue.id]) classes += ' live';
      if (cue.parentId) classes += ' child';
      var row = el('li', classes);
      row.appendChild(el('span', 'num', text(cue.number)));
      row.appendChild(el('span', 'name', text(cue.name)));
      return row;
    }), 'No cues');
    var script = state.script && typeof state.script === 'object' ? state.script : null;
    var lines = script ? list(script.lines) : [];
    $('script-path').textContent = script ? text(script.path) : '';
    var current = next && typeof next.scriptLine === 'number' ? next.scriptLine : null;
    var marked = null;
    fill('script', lines.map(function (line, index) {
      var row = el('li', 'line');
      if (index + 1 === current) { row.className = 'line current'; marked = row; }
      row.appendChild(el('span', 'num', index + 1));
      row.appendChild(el('span', 'text', text(line)));
      return row;
    }), 'No script loaded');
    if (marked) marked.scrollIntoView({ block: 'center' });
    var alerts = list(state.alerts).slice(-8).reverse();
    fill('alarms', alerts.map(function (alert) {
      alert = alert || {};
      var level = alert.level === 'critical' || alert.level === 'warning' ? alert.level : 'info';
      var row = el('li', 'alarm ' + level);
      row.appendChild(el('span', 'level', level));
      row.appendChild(el('span', 'message', text(alert.message)));
      return row;
    }), 'No alarms');
  }
  window.companionDraw = draw;
  draw({});
  fetch('/state' + query, { cache: 'no-store' })
    .then(function (answer) { if (!answer.ok) throw new Error(String(answer.status)); return answer.json(); })
    .then(draw, function () { $('fresh').textContent = 'companion offline'; $('fresh').className = ''; })
    .then(function () {
      if (typeof EventSource !== 'function') return;
      var source = new EventSource('/events' + query);
      source.onmessage = function (message) {
        var state;
        try { state = JSON.parse(message.data); } catch (error) { return; }
        draw(state);
      };
    });
})();
`;

/**
 * Builds a content policy source for one inline block. The browser hashes the text between the
 * tags and lets the block work only if the result is equal, so the input must be exactly what the
 * page holds there, spaces and line breaks included. Working it out from the same constants keeps
 * policy and page in step after any edit. The single quotes are part of the policy's syntax and
 * must stay.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The first entry closes everything, and the next three open what the page uses: its script, its
 * styles, and requests to its own server for fetch and EventSource. An added image, font or
 * outside script stays blocked until it gets an entry, and an inline style or onclick attribute is
 * not covered by these hashes. The last three entries are spelled out because they do not fall
 * back to default-src. Browsers honour frame-ancestors only in a response header, not in a meta
 * tag.
 */
export const COMPANION_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const COMPANION_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Brisvane Companion</title>
<style>${STYLE}</style>
</head>
<body>
<header><span id="show">Untitled show</span><span id="fresh">waiting for the show</span></header>
<main>
<section id="next-block"><h2>Next</h2><div id="next-number">\u2014</div><div id="next-name">Nothing selected</div></section>
<section><h2>Running now</h2><div id="running"></div></section>
<section><h2>Running order</h2><div id="order"></div></section>
<section><h2>Script<span class="path" id="script-path"></span></h2><div id="script"></div></section>
<section><h2>Recent alarms</h2><div id="alarms"></div></section>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
