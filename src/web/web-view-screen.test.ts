/*
 * Drives the web view screen from outside: a fake main screen records what the view asks of the
 * wrapper, the plugins, the local service and the relay, and a spy on the frame's postMessage
 * records what the hosted site is told. A usual test opens a site, delivers its "onload" message
 * to finish the start-up exchange, sends further messages and compares the records. The clock is
 * fake, so slides, polls and time limits pass only when a test advances it. Globals, page and
 * records are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G } from '../runtime/globals.ts';
import { base64ToText } from '../common/bytes.ts';
import { TARVO_PEER, ZELKVPN } from '../common/sites.ts';
import { NOTICE_MS, ONLOAD_TIMEOUT_MS, POLL_STEP_MS, SLIDE_MS, WebView_Screen, openWebView, slotOf, type MembershipOpener, type WebViewScreen } from './web-view-screen.ts';
import { OUTSIDE_OPEN_INTERVAL_MS } from './web-view/serve.ts';
import { FLOOD_REFUSALS, MESSAGES_PER_SECOND, REQUESTS_IN_FLIGHT } from './web-view/budget.ts';

/**
 * Listed below as the host of the membership site, so that site's requests to it are let through
 * while other hosts are refused.
 */
const SERVICE = 'https://member.example';

/**
 * Four logs of outgoing calls, two tables of replies a test may change at any time, and the two
 * objects on which the view leaves its hooks.
 */
interface Fake {
  /**
   * Commands in call order, so a test can compare the whole sequence. Those named "Quillpost" go
   * to the plugin log instead.
   */
  wrapper: { name: string; params: any }[];
  plugin: { sub: string; args: any[] }[];
  local: Record<string, any>[];
  relayed: { member: string; req: any }[];
  /** Wrapper answers by command name (a function of the params, or a value). */
  answers: Record<string, unknown>;
  /** Local-service replies by cmd; undefined: the service cannot be reached. */
  localReplies: Record<string, unknown>;
  /**
   * Stands as the main screen's control screen; the view puts its hook for master messages here,
   * and a test may add AddNewDownload.
   */
  ctrl: Record<string, any>;
  /**
   * m_onRM is null except while a capture is running, which is how the capture test sees it start
   * and stop.
   */
  frame: { cmd: (...a: any[]) => void; m_onRM: unknown };
}

/**
 * Builds the fake and puts it in place as the main screen. The default replies are enough for a
 * listed site to load; the empty list and the empty file mean that a site not yet listed is never
 * found unless a test changes them.
 */
function install(): Fake {
  const fake: Fake = {
    wrapper: [],
    plugin: [],
    local: [],
    relayed: [],
    answers: {
      mergerSiteAdd: 'ok',
      mergerSiteList: {},
      fileGet: '',
      qpLoadSubframe: { res: '<!doctype html><p>site</p>' },
    },
    localReplies: { webgetaccount: { res: 'ACCOUNT' } },
    ctrl: { m_mergeSiteOnRecv: null },
    frame: null as never,
  };
  fake.frame = {
    m_onRM: null,
    // Replies come in a microtask, never within the call. A test can therefore look at the view,
    // or close it, between a request and its answer.
    cmd(name: string, params: any, cb?: (r: unknown) => void) {
      if (name === 'Quillpost') {
        // A plugin call carries its sub-command as the first parameter and the arguments after it.
        const [sub, ...args] = params;
        fake.plugin.push({ sub, args });
        const a = fake.answers[`plugin:${sub}`];
        // A plugin call without an entry succeeds with { res: 'ok' }, so a test names only the
        // plugins whose answer matters.
        queueMicrotask(() => cb?.(typeof a === 'function' ? a(args) : a ?? { res: 'ok' }));
        return;
      }
      fake.wrapper.push({ name, params });
      const a = fake.answers[name];
      // Unlike a plugin call, a command without an entry, such as siteUpdate, is answered with
      // undefined.
      queueMicrotask(() => cb?.(typeof a === 'function' ? a(params) : a));
    },
  };
  G.g_MainScreen = {
    merged_sites: {},
    m_pFrame: fake.frame,
    m_CtrlScreen: fake.ctrl,
    modifyBookmarks: vi.fn(),
    // The callback takes the error first and the reply second. A command with no entry, or with
    // undefined as its entry, counts as a service that cannot be reached; a function entry gets
    // the whole request.
    getLocalServer(req: Record<string, any>, cb?: (e: unknown, r?: unknown) => void) {
      fake.local.push(req);
      const r = fake.localReplies[req.cmd];
      queueMicrotask(() => (r === undefined ? cb?.({ message: 'can not connect server.' }) : cb?.(null, typeof r === 'function' ? r(req) : r)));
    },
    // Relay calls answer at once with a fixed reply; the log shows which member was used and
    // whether a refused request got this far.
    remotepost(req: any, cb: (r: unknown) => void) {
      fake.relayed.push({ member: 'remotepost', req });
      queueMicrotask(() => cb({ res: '{"ok":1}' }));
    },
    remoteget(req: any, cb: (r: unknown) => void) {
      fake.relayed.push({ member: 'remoteget', req });
      queueMicrotask(() => cb({ res: 'body' }));
    },
  } as never;
  return fake;
}

/**
 * A site's entry in the shape shared by merged_sites and the answer to mergerSiteList.
 */
const record = (address: string) => ({ address, content: { title: 'x', merged_type: 'TZRSS' } });

let fake: Fake;
/**
 * Messages the view sent to the hosted frame, in order. Tests empty it after the start-up exchange
 * to compare only what follows.
 */
let posted: Record<string, any>[];

beforeEach(() => {
  // Must come before a view is created, so that the timers the view starts are the fake ones.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="screen-root"><div id="screen_main"></div></div>';
  fake = install();
  posted = [];
  // Makes this address the membership site. The other address, TARVO_PEER, then serves as the
  // ordinary site that must be refused membership matters.
  G.g_strProxyURL = ZELKVPN.address;
  G.g_MergedSiteHosts = { [ZELKVPN.address]: SERVICE, [TARVO_PEER.address]: 'https://video.example' };
  // Values that come back in expectations: apprefkey as the refkey of "webaccount", and the
  // nickname in hex in the registration record.
  G.gUEI = { nickname: 'Ann', apprefkey: 'ab12cd34', avatar: '' };
  G.gUIs = { pubkeys: ['AmFqb3I=', 'bWlub3I='], host: 'http://home.example', address: '', hostkey: '' };
  // The blank pubkey lets a test tell that a certificate was not installed.
  G.gPInfo = { pubkey: '', expired: 0, ladder: 0, chargedate: 0, active: 0 };
  // No chat and no friend list: a site has no master unless a test adds one to both.
  G.g_FriendChats = [];
  G.gFdL = { lists: [] };
});

// Gives the real clock back, so the fake one does not outlast the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the view on a site the wrapper already lists and lets it load its page. */
async function open(address: string, opener: MembershipOpener | null = null, ext: Record<string, unknown> = {}): Promise<WebViewScreen> {
  // Listed before the view is created, so the view goes straight to loading instead of adding the
  // site and polling.
  (G.g_MainScreen as any).merged_sites[address] = record(address);
  const view = WebView_Screen.createNew(opener);
  view.setExtData({ url: address, ...ext });
  view.show(() => undefined);
  // The frame appears once the slide is over and the queued replies have run; the asynchronous
  // advance lets both happen.
  await vi.advanceTimersByTimeAsync(SLIDE_MS);
  const frame = view.m_iFrame!;
  expect(frame).not.toBeNull();
  // Possible only now that a frame exists, and still in time, as the exchange begins with an
  // "onload" that the tests send later.
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(((m: any) => void posted.push(m)) as never);
  return view;
}

/** A message from the hosted frame, as the browser delivers it. */
async function fromSite(view: WebViewScreen, data: unknown, source: unknown = view.m_iFrame!.contentWindow, origin = 'null'): Promise<void> {
  // The default origin is the string 'null', which browsers report for a sandboxed frame without a
  // same-origin grant. Source and origin can be replaced to play a foreign sender.
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window, origin }));
  // Moves the clock by nothing but lets the queued replies run, so the answer has normally been
  // posted when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * An empty key means a site that wants the account; the registration tests send a key instead and
 * get no "webaccount".
 */
const onload = { cmd: 'onload', name: 'ZelkVPN', key: '', msgtype: '' };
const cmds = () => posted.map((m) => m.cmd);

describe('finding the site', () => {
  it('loads a site the wrapper lists at once, without adding it or a countdown', async () => {
    const view = await open(ZELKVPN.address);
    // Comparing the full list also proves that neither mergerSiteAdd nor mergerSiteList was sent.
    expect(fake.wrapper.map((c) => c.name)).toEqual(['siteUpdate', 'qpLoadSubframe']);
    // Scripts without the same-origin grant give the page an opaque origin, which the message
    // check relies on.
    expect(view.m_iFrame!.getAttribute('sandbox')).toBe('allow-scripts');
    expect(view.m_iFrame!.srcdoc).toContain('<p>site</p>');
  });

  it('adds a new site and polls the list, then the program file, a second apart', async () => {
    let listAsks = 0;
    // The site is missing at the first ask and there at the second, so exactly two list polls are
    // expected.
    fake.answers.mergerSiteList = () => (++listAsks >= 2 ? { [TARVO_PEER.address]: record(TARVO_PEER.address) } : {});
    let fileAsks = 0;
    // An empty text counts as a file not yet there. The second ask returns some text and ends this
    // poll too.
    fake.answers.fileGet = () => (++fileAsks >= 2 ? 'program' : '');
    const view = WebView_Screen.createNew(null);
    view.setExtData({ url: TARVO_PEER.address });
    view.show();
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    // The slide alone brings only the request to add the site; the first poll waits one more step.
    expect(fake.wrapper.map((c) => c.name)).toEqual(['mergerSiteAdd']);
    await vi.advanceTimersByTimeAsync(POLL_STEP_MS * 4);
    // Four steps cover two list polls and two file polls. The file is asked for only after the
    // list has the site, and the page is built last.
    expect(fake.wrapper.map((c) => c.name)).toEqual(['mergerSiteAdd', 'mergerSiteList', 'mergerSiteList', 'fileGet', 'fileGet', 'siteUpdate', 'qpLoadSubframe']);
    expect(fake.wrapper.find((c) => c.name === 'fileGet')!.params).toEqual({ inner_path: `merged-TZRSS/${TARVO_PEER.address}/site.js` });
    expect(view.m_iFrame).not.toBeNull();
  });

  it('closing the view during a poll stops it; nothing is asked afterwards', async () => {
    const view = WebView_Screen.createNew(null);
    view.setExtData({ url: TARVO_PEER.address });
    view.show();
    // One step past the slide the view is in the middle of polling, as the default list never
    // holds the site.
    await vi.advanceTimersByTimeAsync(SLIDE_MS + POLL_STEP_MS);
    view.backKeyDown();
    // The count is taken after closing; five further steps must not raise it.
    const asked = fake.wrapper.length;
    await vi.advanceTimersByTimeAsync(POLL_STEP_MS * 5);
    expect(fake.wrapper.length).toBe(asked);
  });

  // The last column is how long to wait after the slide: an empty list is asked again over 30
  // steps, while an error in the answer ends the wait at the first poll.
  it.each([
    ['the list never has it', { mergerSiteList: {} }, 30 * POLL_STEP_MS],
    ['the list answers an error', { mergerSiteList: { error: 'down' } }, POLL_STEP_MS],
  ])('gives up with the error text and the way back when %s', async (_what, answers, wait) => {
    Object.assign(fake.answers, answers);
    const view = WebView_Screen.createNew(null);
    view.setExtData({ url: TARVO_PEER.address });
    view.show();
    await vi.advanceTimersByTimeAsync(SLIDE_MS + wait);
    const page = document.querySelector('[name="webview_screen"]')!;
    expect(page.querySelector('[name="webview_tip"]')!.textContent).toMatch(/could not be loaded/);
    // An empty display value means the element is shown; the way back must be visible because no
    // site page is there to offer one.
    expect((page.querySelector('[name="btn_webview_back"]') as HTMLElement).style.display).toBe('');
    expect(view.m_iFrame).toBeNull();
  });

  it('a page that never announces itself ends in the error text', async () => {
    await open(ZELKVPN.address);
    // No "onload" is sent here, so the time limit is what ends the wait, even though the page
    // itself was built.
    await vi.advanceTimersByTimeAsync(ONLOAD_TIMEOUT_MS);
    expect(document.querySelector('[name="webview_tip"]')!.textContent).toMatch(/could not be loaded/);
  });
});

describe('the start-up exchange', () => {
  it('answers "onload" with the account, then "frameonload" with the membership record for the membership site', async () => {
    // Handed to the view by its opener. It must reach the membership site unchanged, as the
    // comparison below includes the whole object.
    const data = { pubkey: 'P', expired: 5, ladder: 1, chargedate: 2, active: 1, key: 'K' };
    const view = await open(ZELKVPN.address, null, { data, booksite: false });
    await fromSite(view, onload);
    // The order counts as well as the content: the account goes out before the "frameonload" that
    // ends the exchange.
    expect(posted).toEqual([
      { cmd: 'webaccount', key: 'ACCOUNT', refkey: 'ab12cd34' },
      { cmd: 'frameonload', result: 'ok', data },
    ]);
    expect(fake.local.find((r) => r.cmd === 'webgetaccount')).toMatchObject({ address: ZELKVPN.address });
    // With booksite false the name the site announced is not written to the bookmarks.
    expect((G.g_MainScreen as any).modifyBookmarks).not.toHaveBeenCalled();
    expect(view.m_iFrame!.style.visibility).toBe('visible');
    // A second "onload" changes nothing.
    await fromSite(view, { ...onload, name: 'Other' });
    // Still two messages and still the first title: the exchange runs once per view, whatever name
    // a repeated "onload" carries.
    expect(posted).toHaveLength(2);
    expect(document.querySelector('[name="webview_title"]')!.textContent).toBe('ZelkVPN');
  });

  it.each([
    ['the account is refused', { err: 'no account' }],
    ['the local service cannot be reached', undefined],
  ])('ends in the error text when %s, and tells the site nothing', async (_what, reply) => {
    // Assigning undefined in the second case replaces the default reply, which the fake then
    // treats as an unreachable service.
    fake.localReplies.webgetaccount = reply;
    const view = await open(ZELKVPN.address);
    await fromSite(view, onload);
    expect(document.querySelector('[name="webview_tip"]')!.textContent).toMatch(/could not be loaded/);
    expect(cmds()).not.toContain('webaccount');
    expect(cmds()).not.toContain('frameonload');
  });

  it('ends in the error text when the host cannot build the site page', async () => {
    fake.answers.qpLoadSubframe = { err: 'no such site' };
    // The steps of open() are written out here because that helper expects a frame, and in this
    // case none may appear.
    (G.g_MainScreen as any).merged_sites[ZELKVPN.address] = record(ZELKVPN.address);
    const view = WebView_Screen.createNew(null);
    view.setExtData({ url: ZELKVPN.address });
    view.show(() => undefined);
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(document.querySelector('[name="webview_tip"]')!.textContent).toMatch(/could not be loaded/);
    expect(view.m_iFrame).toBeNull();
  });

  it('gives another site no membership record, and renames its bookmark when opened from one', async () => {
    // A membership record is passed in on purpose, to show that the view holds it back from a site
    // at another address.
    const view = await open(TARVO_PEER.address, null, { data: { pubkey: 'P' }, booksite: true });
    await fromSite(view, { ...onload, name: '澗松影視' });
    // The first message is the account; this second one ends the exchange with no data field.
    expect(posted[1]).toEqual({ cmd: 'frameonload', result: 'ok' });
    expect((G.g_MainScreen as any).modifyBookmarks).toHaveBeenCalledWith(TARVO_PEER.address, '澗松影視');
  });

  it('takes messages only from its own frame at the opaque origin', async () => {
    const view = await open(ZELKVPN.address);
    // Right origin but wrong sender; the next call has the right sender and a wrong origin. Either
    // one alone is enough to have the message ignored.
    await fromSite(view, onload, window);
    await fromSite(view, onload, view.m_iFrame!.contentWindow, 'https://evil.example');
    expect(posted).toEqual([]);
    expect(view.m_bOnLoad).toBe(false);
  });

  it('a failed account shows the error text and hands the site nothing', async () => {
    delete fake.localReplies.webgetaccount;
    const view = await open(ZELKVPN.address);
    await fromSite(view, onload);
    // Stricter than looking for single commands: nothing at all was posted to the frame.
    expect(posted).toEqual([]);
    expect(document.querySelector('[name="webview_tip"]')!.textContent).toMatch(/could not be loaded/);
  });
});

describe('requests', () => {
  async function ready(address = ZELKVPN.address, opener: MembershipOpener | null = null): Promise<WebViewScreen> {
    const view = await open(address, opener);
    await fromSite(view, onload);
    // Drops the start-up messages, so expectations in this group list only the answers to the
    // requests under test.
    posted.length = 0;
    return view;
  }

  // The answers carry the request's id in "to", which lets a site match them. encryptdata has no
  // reply set, so it shows the failure form { err: 'unknown' }; the post is let through because
  // its host is the one listed for this site.
  it('answers each by id, passing the local reply on or its failure form', async () => {
    fake.localReplies.websign = { res: 'SIG' };
    fake.localReplies.remotesession = { res: { body: '{"session":"s","id":1}', cookie: 'c' } };
    const view = await ready();
    await fromSite(view, { cmd: 'websign', id: 3, data: 'aGk=' });
    await fromSite(view, { cmd: 'gethostsession', id: 4, data: SERVICE + '/' });
    await fromSite(view, { cmd: 'encryptdata', id: 5, data: { message: 'm', pubkey: 'p' } });
    await fromSite(view, { cmd: 'postdata', id: 6, data: { host: SERVICE + '/api', data: '{"cmd":"x"}', cookie: 'c' } });
    expect(posted).toEqual([
      { cmd: 'response', to: 3, result: { res: 'SIG' } },
      { cmd: 'response', to: 4, result: { res: { body: '{"session":"s","id":1}', cookie: 'c' } } },
      { cmd: 'response', to: 5, result: { err: 'unknown' } },
      { cmd: 'response', to: 6, result: { res: '{"ok":1}' } },
    ]);
    // The view adds the address of the open site itself and passes the site's data on as
    // "content".
    expect(fake.local.find((r) => r.cmd === 'websign')).toMatchObject({ address: ZELKVPN.address, content: 'aGk=' });
    expect(fake.relayed).toEqual([{ member: 'remotepost', req: { host: SERVICE + '/api', data: '{"cmd":"x"}', cookie: 'c' } }]);
  });

  it.each([
    ['"sign"', { cmd: 'sign', data: 'eA==', key: 'k' }],
    ['a session elsewhere', { cmd: 'gethostsession', data: 'https://elsewhere.example/' }],
    ['a post elsewhere', { cmd: 'postdata', data: { host: 'https://elsewhere.example/', data: '{}' } }],
    ['a fetch of a loopback address', { cmd: 'getdata', data: { host: 'http://127.0.0.1:9/' } }],
  ])('refuses %s with an answer, reaching nothing', async (_what, request) => {
    // The default site is the membership site, so these requests are refused even to the site with
    // the most rights.
    const view = await ready();
    await fromSite(view, { ...request, id: 9 });
    expect(posted).toEqual([{ cmd: 'response', to: 9, result: { err: 'refused' } }]);
    expect(fake.relayed).toEqual([]);
    // The one local call is from the start-up exchange, so the refusal was decided before the
    // local service was asked.
    expect(fake.local.map((r) => r.cmd)).toEqual(['webgetaccount']);
  });

  it('serves "proxysign" only for the membership site', async () => {
    fake.localReplies.proxytempsign = { res: { sign: 'PS' } };
    const member = await ready();
    await fromSite(member, { cmd: 'proxysign', id: 2, data: 'eA==' });
    expect(posted).toEqual([{ cmd: 'response', to: 2, result: { res: { sign: 'PS' } } }]);
    // Closes the first view and clears its answer, so that the second half records only what the
    // ordinary site gets for the same request.
    member.backKeyDown();
    posted.length = 0;
    const other = await ready(TARVO_PEER.address);
    await fromSite(other, { cmd: 'proxysign', id: 2, data: 'eA==' });
    expect(posted).toEqual([{ cmd: 'response', to: 2, result: { err: 'refused' } }]);
  });

  it('answers "fileget" of a name leaving the site folder with "" without reading', async () => {
    const view = await ready();
    // Loading the site has already logged wrapper commands; emptied here, the log shows any file
    // read this request might cause.
    fake.wrapper.length = 0;
    await fromSite(view, { cmd: 'fileget', name: '../other/site.js' });
    // This command is answered by name under its own "fileget", not with a "response" and an id.
    expect(posted).toEqual([{ cmd: 'fileget', name: '../other/site.js', result: '' }]);
    expect(fake.wrapper).toEqual([]);
  });

  it('shows the top-right button only when the site asks, with its icon', async () => {
    const view = await ready();
    const btn = document.querySelector<HTMLElement>('[name="btn_webview_topright"]')!;
    expect(btn.style.display).toBe('none');
    await fromSite(view, { cmd: 'setoptionbtn', class: 'fa fa-exchange', show: true });
    expect(btn.style.display).toBe('');
    expect(btn.querySelector('[name="btn_topright_icon"]')!.className).toBe('fa fa-exchange');
    // The view gives the button no action of its own; a click is passed to the site as
    // "optionbtnclick".
    btn.click();
    expect(posted).toEqual([{ cmd: 'optionbtnclick' }]);
  });

  it('a capture reports one request and then stops; going back stops it too', async () => {
    const view = await ready();
    await fromSite(view, { cmd: 'startvcap', key: 'k1' });
    // The pattern limits the capture to addresses with .mp4 or .m3u8, and the site's key goes
    // along so that the report can carry it back.
    expect(fake.plugin.find((p) => p.sub === 'startvcap')!.args).toEqual(['\\.mp4|\\.m3u8', 'k1']);
    const hook = fake.frame.m_onRM as (url: string, key: string) => void;
    // Plays the host reporting a matching request. This first report posts "vcap" and clears the
    // hook, so one capture gives one address.
    hook('http://v/a.m3u8', 'k1');
    expect(posted).toEqual([{ cmd: 'vcap', url: 'http://v/a.m3u8', key: 'k1' }]);
    expect(fake.frame.m_onRM).toBeNull();
    // A second capture is left unreported, so the hook is still set when the back key is pressed
    // and closing has something to stop.
    await fromSite(view, { cmd: 'startvcap', key: 'k2' });
    expect(fake.frame.m_onRM).not.toBeNull();
    view.backKeyDown();
    expect(fake.frame.m_onRM).toBeNull();
    expect(fake.plugin.map((p) => p.sub)).toContain('stopvcap');
  });

  it('"newdownload" with a full queue shows the limit and keeps the dialog with its close button', async () => {
    // Answers within the call, with an error, as a full queue would.
    fake.ctrl.AddNewDownload = (_url: string, _content: unknown, done: (a: { err: string }) => void) => done({ err: 'The download queue is full.' });
    const view = await ready(TARVO_PEER.address);
    // The folders in the file name are there to be dropped: the question below names only x.mp4.
    await fromSite(view, { cmd: 'newdownload', url: 'https://v.example/a.m3u8', filename: '../../x.mp4', content: 'c' });
    const layer = document.querySelector<HTMLElement>('[name="webview_dialog"]')!;
    // The box asks its own question first; the limit is the answer.
    expect(layer.querySelector('[name="download_text"]')!.textContent).toMatch(/^Add “x\.mp4” to the download queue\?$/);
    (layer.querySelector('[name="confirmbtn"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // After the refusal the dialog stays open, now showing the reason, with its cancel button
    // relabelled as the way out.
    expect(layer.style.display).toBe('');
    expect(layer.querySelector('[name="download_text"]')!.textContent).toBe('The download queue is full.');
    const close = layer.querySelector<HTMLElement>('[name="cancelbtn"]')!;
    expect([close.textContent, close.style.display]).toEqual(['Close', '']);
  });
});

describe("a site's outside pages and clipboard", () => {
  // Uses the ordinary site: neither outside links nor the clipboard depend on membership.
  async function ready(): Promise<WebViewScreen> {
    const view = await open(TARVO_PEER.address);
    await fromSite(view, onload);
    posted.length = 0;
    return view;
  }

  it('opens at most one outside page per tap a user could have made, and only an http(s) link', async () => {
    // The plugin reports that there is no such app, which makes the view fall back to opening the
    // link in a window, where the spy sees it.
    fake.answers['plugin:openapkorurl'] = { err: 'no such app' };
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const view = await ready();
    // Twenty requests arrive with the clock standing still, so they all fall into one interval and
    // only number 0 gets through.
    for (let i = 0; i < 20; i++) await fromSite(view, { cmd: 'openapkorurl', apkclass: 'app.Main', url: `https://ad.example/${i}` });
    expect(opened.mock.calls.map((c) => c[0])).toEqual(['https://ad.example/0']);
    // The limit covers the app as well as the link: the plugin was asked once, not twenty times.
    expect(fake.plugin.filter((p) => p.sub === 'openapkorurl')).toHaveLength(1);
    // Waiting out the interval first shows that the next link is turned down for its scheme and
    // not for its timing. The wait after it does the same for the last link, which must open.
    await vi.advanceTimersByTimeAsync(OUTSIDE_OPEN_INTERVAL_MS);
    await fromSite(view, { cmd: 'openapkorurl', apkclass: '', url: 'javascript:alert(1)' });
    await vi.advanceTimersByTimeAsync(OUTSIDE_OPEN_INTERVAL_MS);
    await fromSite(view, { cmd: 'openapkorurl', apkclass: '', url: 'https://ad.example/later' });
    expect(opened.mock.calls.map((c) => c[0])).toEqual(['https://ad.example/0', 'https://ad.example/later']);
    opened.mockRestore();
  });

  it('puts a text on the clipboard with a short notice that goes by itself', async () => {
    const view = await ready();
    await fromSite(view, { cmd: 'copytoclipboard', text: 'ad copy' });
    // The text goes to the clipboard through the plugin, and the user is told so by the notice.
    expect(fake.plugin.find((p) => p.sub === 'copyToClipBoard')!.args).toEqual(['ad copy']);
    const notice = document.querySelector<HTMLElement>('[name="webview_notice"]')!;
    expect([notice.textContent, notice.style.display]).toEqual(['The site put text on the clipboard.', '']);
    // Nothing is clicked; the notice is hidden by its own timer.
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    expect(notice.style.display).toBe('none');
  });
});

describe("a site's budget", () => {
  async function ready(): Promise<WebViewScreen> {
    fake.localReplies.websign = { res: 'SIG' };
    const view = await open(TARVO_PEER.address);
    await fromSite(view, onload);
    // Lets a second pass, so the "onload" message no longer counts towards the limit on messages a
    // second.
    await vi.advanceTimersByTimeAsync(1000);
    posted.length = 0;
    fake.local.length = 0;
    return view;
  }
  // Does not wait, unlike fromSite: a loop of these puts many requests in flight before a single
  // reply can run.
  const send = (view: WebViewScreen, data: unknown) => window.dispatchEvent(new MessageEvent('message', { data, source: view.m_iFrame!.contentWindow as Window, origin: 'null' }));
  // The answer to a request turned down by a limit; it has the usual "response" form, so the site
  // is not left waiting for that id.
  const busy = (id: number) => ({ cmd: 'response', to: id, result: { err: 'busy' } });

  it('answers a request beyond those in flight at once with an error, before any work', async () => {
    const view = await ready();
    // Three more than there are places, all sent before any microtask runs. The first ones keep
    // their places and the last three are turned down.
    for (let id = 1; id <= REQUESTS_IN_FLIGHT + 3; id++) send(view, { cmd: 'websign', id, data: 'eA==' });
    // Nothing has been answered by the local service yet: the refusals went out first.
    expect(posted).toEqual([REQUESTS_IN_FLIGHT + 1, REQUESTS_IN_FLIGHT + 2, REQUESTS_IN_FLIGHT + 3].map(busy));
    await vi.advanceTimersByTimeAsync(0);
    // The refused three never reached the local service, even after the queue has run.
    expect(fake.local).toHaveLength(REQUESTS_IN_FLIGHT);
    // Answered requests free their places.
    send(view, { cmd: 'websign', id: 50, data: 'eA==' });
    await vi.advanceTimersByTimeAsync(0);
    expect(posted.at(-1)).toEqual({ cmd: 'response', to: 50, result: { res: 'SIG' } });
  });

  it('takes so many messages a second, refuses the rest, and takes them again the next second', async () => {
    const view = await ready();
    // Here each request is answered before the next is sent, so the places never run out. The
    // clock does not move, so the limit per second alone decides, and the last two exceed it.
    for (let id = 1; id <= MESSAGES_PER_SECOND + 2; id++) await fromSite(view, { cmd: 'websign', id, data: 'eA==' });
    expect(posted.filter((m) => m.result?.res === 'SIG')).toHaveLength(MESSAGES_PER_SECOND);
    expect(posted.slice(-2)).toEqual([busy(MESSAGES_PER_SECOND + 1), busy(MESSAGES_PER_SECOND + 2)]);
    // Moving on by one second is enough for the site to be heard again.
    await vi.advanceTimersByTimeAsync(1000);
    await fromSite(view, { cmd: 'websign', id: 99, data: 'eA==' });
    expect(posted.at(-1)).toEqual({ cmd: 'response', to: 99, result: { res: 'SIG' } });
  });

  it('stops reading a site that keeps flooding; its close button still closes it', async () => {
    const view = await ready();
    // Sends well past the flood limit without a pause, so the view has to stop listening somewhere
    // inside this loop.
    for (let id = 1; id <= REQUESTS_IN_FLIGHT + FLOOD_REFUSALS + 50; id++) send(view, { cmd: 'websign', id, data: 'eA==' });
    await vi.advanceTimersByTimeAsync(0);
    // Those in flight answered, the refusals up to the flood answered at once, then silence.
    const answered = posted.length;
    // The refusal that reaches the flood limit is itself not answered, hence the minus one. With 2
    // places and a limit of 5 the count would be 2 + 4 = 6.
    expect(answered).toBe(REQUESTS_IN_FLIGHT + FLOOD_REFUSALS - 1);
    // Unlike the limit per second, this silence does not end with time: five seconds later a
    // request and a button command still have no effect.
    await vi.advanceTimersByTimeAsync(5000);
    await fromSite(view, { cmd: 'websign', id: 9999, data: 'eA==' });
    await fromSite(view, { cmd: 'setoptionbtn', class: 'fa fa-list', show: true });
    expect(posted).toHaveLength(answered);
    expect(document.querySelector<HTMLElement>('[name="btn_webview_topright"]')!.style.display).toBe('none');
    // Closing belongs to the view's own button and does not pass through the site's messages, so
    // it still works.
    document.querySelector<HTMLElement>('[name="btn_webview_close"]')!.click();
    expect(view.isOpen()).toBe(false);
  });
});

describe('the membership relay', () => {
  // The opener decides whether recharge operations exist, and the address whether the site may use
  // them; tests vary both.
  async function membershipView(opener: MembershipOpener | null, address = ZELKVPN.address): Promise<WebViewScreen> {
    const view = await open(address, opener);
    await fromSite(view, onload);
    posted.length = 0;
    return view;
  }

  it("runs the opener's recharge and check and posts their answers", async () => {
    const opener = {
      ProxyRecharge: vi.fn((_ladder: number, done: (c: number, t: string) => void) => done(0, '{"ladder":2,"chargedate":1,"oid":"o"}')),
      ProxyCheckRecharge: vi.fn((done: (c: number, t: string) => void) => done(1, '{"ladder":2}')),
      refreshUI: vi.fn(),
    };
    const view = await membershipView(opener);
    await fromSite(view, { cmd: 'proxyrecharge', charge: 2 });
    await fromSite(view, { cmd: 'proxycheckrecharge' });
    // The number the site sent as "charge" reaches the opener as the first argument.
    expect(opener.ProxyRecharge).toHaveBeenCalledWith(2, expect.any(Function));
    expect(posted).toEqual([
      { cmd: 'proxyrecharge', errcode: 0, result: '{"ladder":2,"chargedate":1,"oid":"o"}' },
      { cmd: 'proxycheckrecharge', errcode: 1, result: '{"ladder":2}' },
    ]);
  });

  // The last column is the code expected for the certificate. In the first row the address is
  // right, so the request gets as far as the encryption, which fails with 1; in the second the
  // address is wrong and it is refused with 2.
  it.each([
    ['opened from the channel tab (no membership operations)', null, ZELKVPN.address, 1],
    ['another site', { ProxyRecharge: vi.fn(), ProxyCheckRecharge: vi.fn() }, TARVO_PEER.address, 2],
  ])('refuses the recharge requests with an answer when %s', async (_what, opener, address, certificateCode) => {
    const view = await membershipView(opener as MembershipOpener | null, address);
    await fromSite(view, { cmd: 'proxycheckrecharge' });
    await fromSite(view, { cmd: 'proxyrecharge', charge: 1 });
    // A certificate needs only the membership address (here the local service cannot seal it).
    await fromSite(view, { cmd: 'proxycertificate', key: 'k', data: 'd' });
    // The forms differ: a refused "proxyrecharge" carries an empty result, while a refused check
    // carries none.
    expect(posted).toEqual([
      { cmd: 'proxycheckrecharge', errcode: 2 },
      { cmd: 'proxyrecharge', errcode: 2, result: '' },
      { cmd: 'proxycertificate', errcode: certificateCode },
    ]);
    expect((opener as any)?.ProxyRecharge ?? vi.fn()).not.toHaveBeenCalled();
  });

  it('installs a certificate: encrypted for the proxy key, installed, the record copied, the opener redrawn', async () => {
    // The two replies follow each other: the sealed text from the first call is what the second
    // one must send as its data.
    fake.localReplies.encryptdata = { res: 'SEALED' };
    fake.localReplies.proxysetting = { res: { pubkey: 'PK', expired: 99, ladder: 3, chargedate: 7, active: 1 } };
    const opener = { refreshUI: vi.fn() };
    const view = await membershipView(opener);
    await fromSite(view, { cmd: 'proxycertificate', key: 'PK', data: '{"cert":1}' });
    expect(fake.local.find((r) => r.cmd === 'encryptdata')).toMatchObject({ message: '{"cert":1}', pubkey: 'PK' });
    expect(fake.local.find((r) => r.cmd === 'proxysetting')).toMatchObject({ data: 'SEALED' });
    // The global record takes over the values the local service returned, not anything the site
    // sent.
    expect(G.gPInfo).toEqual({ pubkey: 'PK', expired: 99, ladder: 3, chargedate: 7, active: 1 });
    // The opener shows the membership, so it is redrawn once the record has changed.
    expect(opener.refreshUI).toHaveBeenCalledOnce();
    expect(posted).toEqual([{ cmd: 'proxycertificate', errcode: 0 }]);
  });

  // Code 1 means that nothing was sent for installation; code 2 means that the sealed certificate
  // was sent and turned down.
  it.each([
    [1, 'cannot be encrypted', { encryptdata: { err: 'bad key' } }],
    [2, 'is not installed', { encryptdata: { res: 'SEALED' }, proxysetting: { err: 'refused' } }],
  ])('answers errcode %i when the certificate %s', async (code, _what, replies) => {
    Object.assign(fake.localReplies, replies);
    const view = await membershipView({ refreshUI: vi.fn() });
    await fromSite(view, { cmd: 'proxycertificate', key: 'PK', data: '{}' });
    expect(posted).toEqual([{ cmd: 'proxycertificate', errcode: code }]);
    // On failure the membership record keeps its blank values.
    expect(G.gPInfo.pubkey).toBe('');
  });

  it('takes no step when the view closed before the local service answered', async () => {
    fake.localReplies.encryptdata = { res: 'SEALED' };
    fake.localReplies.proxysetting = { res: { pubkey: 'PK', expired: 1, ladder: 1, chargedate: 1, active: 1 } };
    const opener = { refreshUI: vi.fn() };
    const view = await membershipView(opener);
    // Dispatched directly, without fromSite, because that would let the replies run. The
    // encryption has been asked for here but not yet answered.
    window.dispatchEvent(new MessageEvent('message', { data: { cmd: 'proxycertificate', key: 'PK', data: '{}' }, source: view.m_iFrame!.contentWindow, origin: 'null' }));
    // Closes the view in that gap. The answer still arrives on the next step and must lead no
    // further: no installation, no redraw, no changed record.
    view.backKeyDown();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.local.some((r) => r.cmd === 'proxysetting')).toBe(false);
    expect(opener.refreshUI).not.toHaveBeenCalled();
    expect(G.gPInfo.pubkey).toBe('');
  });
});

describe('web registration and master messages', () => {
  // A friend-list entry. The view finds it through the pk shared with a chat, and the pubkey parts
  // tell the real master from a sender that merely looks like it.
  const master = { pk: 'PKM', pubkey: { minor: 'mi', major: 'ma', host: 'h', authsign: 'a' }, nickname: 'Site' };

  // Announces a key and a message type, unlike the plain "onload": the key is later used to
  // encrypt the registration, and the type picks which master messages go through.
  async function registeringView(): Promise<WebViewScreen> {
    const view = await open(TARVO_PEER.address);
    await fromSite(view, { cmd: 'onload', name: 'x', key: 'SITEKEY', msgtype: 'news' });
    return view;
  }

  it('the back key with the registration dialog open closes it, posts "CANCEL" and keeps the view', async () => {
    const view = await registeringView();
    // With a site key no account is sent, and without a matching chat there is no "userinfo"
    // either.
    expect(posted).toEqual([{ cmd: 'frameonload', result: 'ok' }]);
    await fromSite(view, { cmd: 'newregister' });
    expect(view.m_Pdlg).not.toBeNull();
    // False with the view still open: the first press is used up by the dialog.
    expect(view.backKeyDown()).toBe(false);
    expect(posted.at(-1)).toEqual({ cmd: 'register', result: 'CANCEL' });
    expect(view.isOpen()).toBe(true);
  });

  it('confirmed, it signs a challenge, takes a ticket and posts the invitation record encrypted for the site key', async () => {
    // Base64 of the letters SIG; the record carries the same bytes in hex as 534947.
    fake.localReplies.sign = { res: 'U0lH' };
    // Puts key and message in plain sight in the "sealed" text, so the test can take it apart
    // again.
    fake.localReplies.encryptdata = (req: any) => ({ res: `sealed:${req.pubkey}:${req.message}` });
    // Both are needed for a registration: a connected chat socket and the flag for being logged
    // in.
    G.gws = { connected: true } as never;
    G.gbLIS = true;
    // The server's reply is JSON text; its number 42 appears in the record as the string '42'.
    (G.g_MainScreen as any).sendMessageToServer = (cmd: any, cb: (e: unknown, r: string) => void) => cb(null, JSON.stringify({ tid: 42, echo: cmd.cmd }));
    const view = await registeringView();
    await fromSite(view, { cmd: 'newregister' });
    document.querySelector<HTMLElement>('[name="webview_dialog"] [name="confirmbtn"]')!.click();
    // Signing, ticket and encryption follow each other through microtasks, so an advance by
    // nothing carries the whole chain to its end.
    await vi.advanceTimersByTimeAsync(0);
    const result: string = posted.at(-1)!.result;
    // Splitting at colons works because the message is base64, which has no colon.
    const [, key, body] = result.split(':');
    expect(key).toBe('SITEKEY');
    const code = JSON.parse(base64ToText(body!));
    // Compares the order of the fields too, since Object.keys returns them as they were added.
    expect(Object.keys(code)).toEqual(['APPNAME', 'NICKNAME', 'TID', 'HOST', 'MAJOR', 'MINOR', 'SIGNATURE']);
    // The nickname is in hex by its bytes: Ann is 41 6e 6e.
    expect(code).toMatchObject({ APPNAME: 'QPOST', NICKNAME: '416e6e', TID: '42', SIGNATURE: '534947' });
    // The shared set-up does not reset these two, so they are put back here for the tests that
    // expect no connection.
    G.gws = null;
    G.gbLIS = false;
  });

  it('without a logged-in chat connection the registration fails', async () => {
    // Signing would succeed, so the lack of a logged-in connection is what makes the registration
    // fail.
    fake.localReplies.sign = { res: 'U0lH' };
    const view = await registeringView();
    await fromSite(view, { cmd: 'newregister' });
    document.querySelector<HTMLElement>('[name="webview_dialog"] [name="confirmbtn"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(posted.at(-1)).toEqual({ cmd: 'register', result: 'FAILED' });
  });

  it("forwards the verified master's messages of the site's type only, and always calls done", async () => {
    // Ties the master to this site by address and carries the signature to check; the verify reply
    // below accepts it.
    G.g_FriendChats = [{ pk: 'PKM', webhead: 'merged-TZRSS', website: TARVO_PEER.address, websign: 'WS' }];
    G.gFdL = { lists: [master] };
    fake.localReplies.verify = { res: true };
    const view = await registeringView();
    // "userinfo" takes the place of the account message and comes before "frameonload", so the
    // site knows its master when the exchange ends.
    expect(posted.map((m) => m.cmd)).toEqual(['userinfo', 'frameonload']);
    expect(JSON.parse(posted[0]!.master)).toEqual(master);
    // Taken from the control screen, where the view left it for incoming chat messages.
    const hook = fake.ctrl.m_mergeSiteOnRecv as (c: unknown, m: unknown, d: () => void) => void;
    const done = vi.fn();
    hook(master, { gtype: 'news', text: 'hi' }, done);
    // Right sender but wrong type. The next call has the right type, while one part of the
    // sender's key differs; neither is forwarded.
    hook(master, { gtype: 'other' }, done);
    hook({ ...master, pubkey: { ...master.pubkey, minor: 'x' } }, { gtype: 'news' }, done);
    expect(posted.filter((m) => m.cmd === 'recvmsg')).toEqual([{ cmd: 'recvmsg', content: JSON.stringify({ gtype: 'news', text: 'hi' }) }]);
    view.backKeyDown();
    // Calls the hook through the kept reference after closing. Nothing more is posted, but done
    // must still run, which makes the fourth call.
    hook(master, { gtype: 'news' }, done);
    expect(done).toHaveBeenCalledTimes(4);
    expect(cmds().filter((c) => c === 'recvmsg')).toHaveLength(1);
  });
});

describe('opening the view for an opener', () => {
  it("keeps it in the given slot with the opener's events off, and gives both back when it closes", async () => {
    (G.g_MainScreen as any).merged_sites[TARVO_PEER.address] = record(TARVO_PEER.address);
    // The view switches the opener's events off while it covers the opener and on again when it
    // closes.
    const opener = { setEvent: vi.fn(), unbindEvent: vi.fn() };
    const ctrl: Record<string, unknown> = { m_SS: null };
    // The slot refers to a named property of the given object, so the view is stored on ctrl and
    // not on the opener.
    const view = openWebView(opener, { url: TARVO_PEER.address, booksite: true }, slotOf(ctrl, 'm_SS'))!;
    expect(ctrl.m_SS).toBe(view);
    expect(opener.unbindEvent).toHaveBeenCalledOnce();
    // The opener's own booksite is kept, while the slide settings it did not give are filled in.
    expect(view.m_extData).toMatchObject({ backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', booksite: true });
    // A filled slot means that a view is already open, so a second call returns null and leaves
    // the first in place.
    expect(openWebView(opener, { url: TARVO_PEER.address }, slotOf(ctrl, 'm_SS'))).toBeNull();
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    document.querySelector<HTMLElement>('[name="btn_webview_close"]')!.click();
    // The checks come after the closing slide, by which time the slot is empty, the events are
    // back and the page element is gone.
    await vi.advanceTimersByTimeAsync(SLIDE_MS);
    expect(ctrl.m_SS).toBeNull();
    expect(opener.setEvent).toHaveBeenCalledOnce();
    expect(document.querySelector('[name="webview_screen"]')).toBeNull();
  });
});
