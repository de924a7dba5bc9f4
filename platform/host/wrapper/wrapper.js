// The host's wrapper page: frames the site, speaks the frame protocol with it, forwards its
// commands to the host and carries out what needs the screen (file dialogs, new windows, notices).
// It takes messages only from its own frame at its own origin and posts only to that frame.

const COMMAND_TIMEOUT_MS = 180_000;
const PICK_TIMEOUT_MS = 600_000;
const PING_INTERVAL_MS = 30_000;
const PONG_TIMEOUT_MS = 10_000;
const TOAST_MS = 2_500;
const WRAPPER_READY_AFTER_MS = 1_000;
const EXCHANGE_LOG_MAX = 500;

// The wrapper's own words follow the browser's language, as the sites do: any zh language takes Chinese.
const WORDS = {
  en: {
    chooseVideo: 'Choose a video',
    chooseFile: 'Choose a file',
    copying: 'Copying the file to the device...',
    ok: 'OK',
    cancel: 'Cancel',
    close: 'Close',
    scanTitle: 'Scan QR code: paste the code text',
    startAgain: 'Start again',
    exited: 'Inkwarden has exited.',
    clipboard: 'Clipboard',
    clipboardHint: 'Device clipboard',
    clipboardTitle: 'Clipboard of this device',
    clipboardSet: 'Put on device clipboard',
    clipboardHelp: "Paste a text here to hand it to the app, or copy the app's text out.",
    vpnOn: 'VPN on',
    vpnOff: 'VPN off',
    background: 'The app went to the background.',
    sound: 'Notification sound',
    notification: 'Notification: ',
    vibration: 'Vibration',
  },
  zh: {
    chooseVideo: '選擇視頻',
    chooseFile: '選擇文件',
    copying: '正在把文件複製到設備...',
    ok: '確定',
    cancel: '取消',
    close: '關閉',
    scanTitle: '掃描二維碼：貼上二維碼的文字',
    startAgain: '重新啟動',
    exited: '墨衛書已退出。',
    clipboard: '剪貼簿',
    clipboardHint: '設備剪貼簿',
    clipboardTitle: '本設備的剪貼簿',
    clipboardSet: '放到設備剪貼簿',
    clipboardHelp: '在此貼上文字交給應用，或把應用的文字複製出來。',
    vpnOn: 'VPN 已開啟',
    vpnOff: 'VPN 已關閉',
    background: '應用已轉到後台。',
    sound: '通知聲音',
    notification: '通知：',
    vibration: '振動',
  },
};
const lang = String(navigator.language || '').toLowerCase().slice(0, 2) === 'zh' ? 'zh' : 'en';
const words = WORDS[lang];
document.documentElement.lang = lang === 'zh' ? 'zh-TW' : 'en';

const config = JSON.parse(document.getElementById('wrapper-config').textContent);
const { nonce, wrapperKey, siteAddress } = config;
if (config.vpn) queueMicrotask(() => showVpnMark(config.vpn.on, config.vpn.dns));

/** What passed between the wrapper and the site, newest last (read by browser tests). */
const exchange = [];
window.wrapperExchange = exchange;
function note(dir, message) {
  exchange.push({ dir, cmd: message.cmd, id: message.id, to: message.to, at: Date.now() });
  if (exchange.length > EXCHANGE_LOG_MAX) exchange.shift();
}

const frame = document.createElement('iframe');
frame.id = 'site-frame';
frame.name = 'site-frame';
frame.allow = 'clipboard-read; clipboard-write; autoplay; fullscreen';

let nextId = 1;
const waiting = new Map();
let lastSiteId = 0;
let openedSent = false;
let innerReadySeen = false;
let pingTimer = null;

function postToSite(message) {
  const target = frame.contentWindow;
  if (!target) return;
  note('out', message);
  target.postMessage(message, location.origin);
}

/** A request of the wrapper's own; resolves with the site's answer, or null after `timeoutMs`. */
function request(cmd, params, timeoutMs) {
  const id = nextId++;
  postToSite({ cmd, params, id });
  if (!timeoutMs) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      resolve(null);
    }, timeoutMs);
    waiting.set(id, (result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

function respond(to, result) {
  postToSite({ cmd: 'response', to, result, id: nextId++ });
}

// Bytes travel to the host as {"$bytes": Base64} and back as Uint8Array.
function bytesToBase64(bytes) {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

async function encodeWire(v) {
  if (v instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v)) return { $bytes: bytesToBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (typeof Blob !== 'undefined' && v instanceof Blob) return { $bytes: bytesToBase64(new Uint8Array(await v.arrayBuffer())) };
  if (Array.isArray(v)) return Promise.all(v.map(encodeWire));
  if (v && typeof v === 'object') {
    const out = {};
    for (const [k, x] of Object.entries(v)) out[k] = await encodeWire(x);
    return out;
  }
  return v;
}

function decodeWire(v) {
  if (Array.isArray(v)) return v.map(decodeWire);
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof v.$bytes === 'string') {
      const bin = atob(v.$bytes);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    }
    const out = {};
    for (const [k, x] of Object.entries(v)) out[k] = decodeWire(x);
    return out;
  }
  return v;
}

function failure(cmd, text) {
  // Plug-in answers carry `err`; the wrapper's own commands `error`.
  return cmd === 'Quillpost' ? { err: text } : { error: text };
}

async function toHost(path, init) {
  const res = await fetch(path, {
    ...init,
    headers: { ...(init.headers || {}), 'x-wrapper-key': wrapperKey },
    signal: AbortSignal.timeout(init.timeoutMs || COMMAND_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`host answered ${res.status}`);
  return res.json();
}

async function forward(message) {
  let result;
  try {
    const reply = await toHost('/__wrapper/command', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cmd: message.cmd, params: await encodeWire(message.params) }),
    });
    result = reply.action ? await carryOut(reply.action, reply.result) : reply.result;
    respond(message.id, decodeWire(result));
    for (const notice of reply.notices || []) postToSite(decodeWire(notice));
  } catch (err) {
    respond(message.id, failure(message.cmd, `host unreachable: ${err && err.message ? err.message : err}`));
  }
}

// ---- What needs the screen ----

function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) node.setAttribute(k, v);
  for (const c of children) node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return node;
}

let toastTimer = null;
function toast(text) {
  const box = document.getElementById('wrapper-toast');
  box.textContent = text;
  box.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, TOAST_MS);
}

/** A modal box; `build` fills it and calls `done(value)` once. Ends with `fallback` after `timeoutMs`. */
function modal(title, build, fallback, timeoutMs) {
  return new Promise((resolve) => {
    const box = el('div', { class: 'wrapper-dialog', role: 'dialog' }, el('h2', {}, title));
    const overlay = el('div', { class: 'wrapper-overlay' }, box);
    let finished = false;
    const timer = setTimeout(() => done(fallback), timeoutMs);
    function done(value) {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      overlay.remove();
      resolve(value);
    }
    build(box, done);
    document.body.append(overlay);
  });
}

function pickFile(action) {
  const label = action.purpose === 'videoPicker' ? words.chooseVideo : words.chooseFile;
  return modal(
    label,
    (box, done) => {
      const input = el('input', { type: 'file', name: 'wrapper_file' });
      if (action.accept) input.accept = action.accept;
      const status = el('p', { class: 'wrapper-status' });
      input.addEventListener('change', async () => {
        const file = input.files && input.files[0];
        if (!file) return;
        status.textContent = words.copying;
        try {
          const q = new URLSearchParams({ purpose: action.purpose, name: file.name });
          const reply = await toHost(`/__wrapper/pick?${q}`, { method: 'POST', body: file, timeoutMs: PICK_TIMEOUT_MS });
          done(reply.result);
        } catch (err) {
          done({ err: `pick failed: ${err && err.message ? err.message : err}` });
        }
      });
      const cancel = el('button', { type: 'button', name: 'wrapper_cancel' }, words.cancel);
      cancel.addEventListener('click', () => done({ err: 'cancelled' }));
      box.append(input, status, cancel);
    },
    { err: 'no file picked' },
    PICK_TIMEOUT_MS,
  );
}

function scanCode() {
  const cancelled = { res: { cancelled: true, format: '', text: '' } };
  return modal(
    words.scanTitle,
    (box, done) => {
      const input = el('textarea', { name: 'wrapper_scan_text', rows: '4' });
      const ok = el('button', { type: 'button', name: 'wrapper_ok' }, words.ok);
      const cancel = el('button', { type: 'button', name: 'wrapper_cancel' }, words.cancel);
      ok.addEventListener('click', () =>
        done(input.value ? { res: { cancelled: false, format: 'QR_CODE', text: input.value } } : cancelled),
      );
      cancel.addEventListener('click', () => done(cancelled));
      box.append(input, el('div', {}, ok, cancel));
    },
    cancelled,
    PICK_TIMEOUT_MS,
  );
}

function exitApp() {
  clearInterval(pingTimer);
  frame.remove();
  const again = el('button', { type: 'button', name: 'wrapper_restart' }, words.startAgain);
  again.addEventListener('click', () => location.reload());
  document.body.append(el('div', { id: 'wrapper-exited' }, el('p', {}, words.exited), again));
}

/** The device VPN's mark, as a phone shows its key icon in the status bar. */
function showVpnMark(on, dns) {
  let mark = document.getElementById('wrapper-vpn');
  if (!mark) {
    mark = el('span', { id: 'wrapper-vpn', role: 'status' });
    (document.getElementById('wrapper-bar') || document.body).append(mark);
  }
  mark.dataset.state = on ? 'on' : 'off';
  mark.textContent = on ? `${words.vpnOn}${dns ? ` (DNS ${dns})` : ''}` : words.vpnOff;
}

async function carryOut(action, result) {
  switch (action.kind) {
    case 'pickFile':
      return pickFile(action);
    case 'scan':
      return scanCode();
    case 'open':
      window.open(action.url, '_blank', 'noopener,noreferrer');
      return result;
    case 'toast':
      toast(`${words[action.notice] || ''}${action.detail || ''}`);
      return result;
    case 'vpn':
      showVpnMark(action.on, action.dns);
      return result;
    case 'exit':
      // Answer first, then leave, so the site is not left waiting.
      setTimeout(exitApp, 0);
      return result;
    default:
      return result;
  }
}

// The device clipboard box, for moving a text (an invitation code) between the computer and this profile.
function clipboardBox() {
  return modal(
    words.clipboardTitle,
    async (box, done) => {
      const area = el('textarea', { name: 'wrapper_clipboard', rows: '5' });
      const save = el('button', { type: 'button', name: 'wrapper_clipboard_set' }, words.clipboardSet);
      const close = el('button', { type: 'button', name: 'wrapper_cancel' }, words.close);
      save.addEventListener('click', async () => {
        await toHost('/__wrapper/clipboard', { method: 'POST', body: JSON.stringify({ text: area.value }) }).catch(() => null);
        done(null);
      });
      close.addEventListener('click', () => done(null));
      box.append(el('p', { class: 'wrapper-status' }, words.clipboardHelp), area, el('div', {}, save, close));
      // A text pasted while the device's own text is on its way stays.
      let typed = false;
      area.addEventListener('input', () => (typed = true));
      const now = await toHost('/__wrapper/clipboard', { method: 'POST', body: '{}' }).catch(() => ({ text: '' }));
      if (!typed) area.value = now.text;
    },
    null,
    PICK_TIMEOUT_MS,
  );
}

/** Copies the app's clipboard text to the computer's too, when the browser allows it. */
function mirrorToComputer(message) {
  if (message.cmd !== 'Quillpost' || !Array.isArray(message.params) || message.params[0] !== 'copyToClipBoard') return;
  const text = message.params[1];
  if (typeof text === 'string' && navigator.clipboard) navigator.clipboard.writeText(text).catch(() => undefined);
}

// ---- The frame protocol ----

function onSiteMessage(event) {
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const m = event.data;
  if (!m || typeof m !== 'object' || Array.isArray(m)) return;
  if (m.wrapper_nonce !== nonce || typeof m.cmd !== 'string') return;
  note('in', m);
  if (typeof m.id === 'number') {
    // A new page starts numbering at 1 again: it is a new start of the site.
    if (m.id <= lastSiteId) openedSent = false;
    lastSiteId = m.id;
  }
  switch (m.cmd) {
    case 'response': {
      const cb = waiting.get(m.to);
      if (cb) {
        waiting.delete(m.to);
        cb(m.result);
      }
      return;
    }
    case 'innerReady':
      innerReadySeen = true;
      if (!openedSent) {
        openedSent = true;
        request('wrapperOpenedWebsocket', {});
        startPings();
      }
      return;
    default:
      if (typeof m.id !== 'number') return;
      mirrorToComputer(m);
      forward(m);
  }
}

function startPings() {
  clearInterval(pingTimer);
  pingTimer = setInterval(async () => {
    const answer = await request('ping', {}, PONG_TIMEOUT_MS);
    document.documentElement.dataset.siteAlive = answer === 'pong' ? 'true' : 'false';
  }, PING_INTERVAL_MS);
}

window.addEventListener('message', (event) => {
  try {
    onSiteMessage(event);
  } catch (err) {
    console.error('[wrapper] message dropped:', err);
  }
});

const events = new EventSource(`/__wrapper/events?key=${encodeURIComponent(wrapperKey)}`);
events.onmessage = (event) => {
  let m;
  try {
    m = JSON.parse(event.data);
  } catch {
    return;
  }
  if (m.type === 'notice' && m.notice && typeof m.notice.cmd === 'string') postToSite(decodeWire(m.notice));
  else if (m.type === 'backbutton') document.dispatchEvent(new Event('backbutton'));
};

// A page that came up before the wrapper listened is told again that the wrapper is there.
frame.addEventListener('load', () => {
  setTimeout(() => {
    if (!innerReadySeen) postToSite({ cmd: 'wrapperReady', params: {}, id: nextId++ });
  }, WRAPPER_READY_AFTER_MS);
});

frame.src = `/media/${siteAddress}/index.html?wrapper=False&wrapper_nonce=${nonce}`;
const clipboardButton = el('button', { type: 'button', id: 'wrapper-clipboard', name: 'wrapper_clipboard_open', title: words.clipboardHint }, words.clipboard);
clipboardButton.addEventListener('click', () => clipboardBox());
// The wrapper's own controls and notices share one bar below the site.
const toastBox = el('div', { id: 'wrapper-toast', role: 'status' });
toastBox.hidden = true;
document.body.append(frame, el('div', { id: 'wrapper-bar' }, clipboardButton, toastBox));
