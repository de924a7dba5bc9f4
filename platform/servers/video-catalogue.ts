// The video web service's catalogue: generated films (placeholder titles, test-pattern streams),
// categories, the film page template and the ad group. Nothing here is real content.

/** Where the media server keeps a stream and a poster; the catalogue only names them. */
export interface MediaAddresses {
  playlistUrl(name: string): string;
  posterUrl(film: number): string;
  /** What the media server makes: a film's listed length is its stream's. */
  streams: readonly { name: string; seconds: number }[];
}

/** A length as the pages show it: "8秒", "4分鐘", "1分鐘30秒". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round(seconds % 60);
  if (minutes === 0) return `${rest}秒`;
  return `${minutes}分鐘${rest ? `${rest}秒` : ''}`;
}

export interface Category {
  type: number;
  name: string;
}

export const CATEGORIES: readonly Category[] = [
  { type: 1, name: '電影' },
  { type: 2, name: '劇集' },
  { type: 3, name: '動漫' },
  { type: 4, name: '綜藝' },
];

/** Films per category: enough for three pages of nine tiles in the first one. */
export const FILMS_PER_CATEGORY = [22, 12, 9, 5] as const;
/** The VOD streams the media server makes; episodes cycle through them. */
export const VOD_STREAMS = ['film-1', 'film-2', 'film-3'] as const;
export const BROKEN_STREAM = 'broken';
/** A film of a few minutes, so a download's progress can be watched. */
export const LONG_STREAM = 'film-long';
export const POSTER_COUNT = 3;

export interface Film {
  mid: number;
  vod_id: number;
  category: number;
  vod_name: string;
  vod_remarks?: string;
  vod_pic: string;
  vod_director: string;
  vod_actor: string;
  vod_area: string;
  vod_lang: string;
  vod_year: string;
  vod_duration: string;
  vod_content: string;
  vod_play_url: string;
  assist_play_urls?: unknown;
}

/** A film whose form the browser tests rely on, by its role. */
export const ROLE_MIDS = {
  single: 1,
  episodes: 2,
  sources: 3,
  listSources: 4,
  indirect: 5,
  broken: 6,
  unreachable: 7,
  long: 9,
} as const;

/** An indirect address: the service answers it with the real play address. */
export type Resolve = (token: string) => string;

/** Builds the catalogue for the given service and media addresses. */
export function buildCatalogue(media: MediaAddresses, indirect: Resolve, opts: { probe?: boolean } = {}): Film[] {
  const films: Film[] = [];
  let mid = 0;
  const stream = (n: number) => media.playlistUrl(VOD_STREAMS[n % VOD_STREAMS.length]!);
  const lasting = (name: string) => durationText(media.streams.find((st) => st.name === name)?.seconds ?? 0);
  for (const [ci, count] of FILMS_PER_CATEGORY.entries()) {
    const category = CATEGORIES[ci]!;
    for (let i = 1; i <= count; i++) {
      mid += 1;
      const episodes = category.type === 2 ? 3 : 1;
      const items = Array.from({ length: episodes }, (_, e) => (episodes > 1 ? `第${e + 1}集` : '正片') + '$' + stream(mid + e));
      // A second source after "$$$" is never offered by the pages.
      const play = `${items.join('#')}$$$備用$${media.playlistUrl('film-3')}`;
      const film: Film = {
        mid,
        vod_id: 1000 + mid,
        category: category.type,
        vod_name: `${category.name}測試片${String(i).padStart(2, '0')}`,
        vod_pic: media.posterUrl(1 + (mid % POSTER_COUNT)),
        vod_director: `導演${(mid % 7) + 1}`,
        vod_actor: `演員甲${mid}、演員乙${mid}`,
        vod_area: ['本地', '海外', '測試區'][mid % 3]!,
        vod_lang: ['國語', '粵語', '英語'][mid % 3]!,
        vod_year: String(2000 + (mid % 25)),
        // The first episode's length.
        vod_duration: lasting(VOD_STREAMS[mid % VOD_STREAMS.length]!),
        vod_content: `第${mid}號測試影片：彩條畫面與測試音，供播放測試使用。`,
        vod_play_url: play,
      };
      if (mid % 4 === 0) film.vod_remarks = '';
      else if (episodes > 1) film.vod_remarks = `更新至${episodes}集`;
      else if (mid % 4 === 1) film.vod_remarks = '高清';
      films.push(film);
    }
  }
  const byMid = (m: number) => films[m - 1]!;
  // The forms the pages must handle, on the first films of the first category.
  byMid(ROLE_MIDS.single).vod_name = '單集測試片';
  Object.assign(byMid(ROLE_MIDS.episodes), {
    vod_name: '多集測試片',
    vod_play_url: `第1集$${stream(0)}#第2集$${stream(1)}#第3集$${stream(2)}`,
    vod_duration: lasting(VOD_STREAMS[0]),
  });
  Object.assign(byMid(ROLE_MIDS.sources), {
    vod_name: '多源測試片',
    // Keyed object form; the second extra source separates its episodes by CR LF.
    assist_play_urls: {
      b: { url: `備用正片$${stream(1)}` },
      a: { url: `甲集$${stream(2)}\r\n乙集$${stream(0)}` },
    },
  });
  Object.assign(byMid(ROLE_MIDS.listSources), {
    vod_name: '列表源測試片',
    assist_play_urls: [{ url: `列表源正片$${stream(2)}` }],
  });
  Object.assign(byMid(ROLE_MIDS.indirect), {
    vod_name: '間接地址測試片',
    vod_play_url: `正片$(1)${indirect('film-2')}`,
    vod_duration: lasting('film-2'),
  });
  Object.assign(byMid(ROLE_MIDS.broken), {
    vod_name: '損壞串流測試片',
    vod_play_url: `正片$${media.playlistUrl(BROKEN_STREAM)}`,
    vod_duration: lasting(BROKEN_STREAM),
  });
  Object.assign(byMid(ROLE_MIDS.long), {
    vod_name: '長片測試片',
    vod_play_url: `正片$${media.playlistUrl(LONG_STREAM)}`,
    vod_duration: lasting(LONG_STREAM),
  });
  Object.assign(byMid(ROLE_MIDS.unreachable), {
    vod_name: '無效地址測試片',
    vod_play_url: `正片$(1)${indirect('missing')}`,
  });
  if (opts.probe) byMid(ROLE_MIDS.listSources + 4).vod_name = XSS_PROBE_NAME;
  return films;
}

/** A film name and a template that would run script if a page inserted them as markup. */
export const XSS_PROBE_NAME = '<img src=x onerror="window.__xss=1">探針';
export const XSS_PROBE_TEMPLATE_EXTRA =
  '<script>window.__xss=2</script><img src="x" onerror="window.__xss=3"><a name="probe_link" href="javascript:window.__xss=4">探針連結</a>';

/** Which portal a film page template is for: the larger one fills the film's fields, the smaller only its title. */
export type FilmPageKind = 'full' | 'reduced';

/** The film page template: our own markup with the elements the page fills, and no script. */
export function filmPageTemplate(kind: FilmPageKind = 'full', probe = false): string {
  const field = (label: string, name: string) => `<div class="film-field"><span class="film-label">${label}：</span><span name="${name}"></span></div>`;
  const full = kind === 'full';
  const info = full
    ? `<div name="movinggroups" class="film-episodes"></div>
<div class="film-info">
<div class="film-name" name="vod_name"></div>
${field('導演', 'vod_director')}
${field('主演', 'vod_actor')}
${field('地區', 'vod_area')}
${field('語言', 'vod_lang')}
${field('年份', 'vod_year')}
${field('片長', 'vod_duration')}
<div class="film-synopsis" name="vod_content"></div>
</div>
`
    : '';
  return `<div class="film-page">
<div name="titlediv" class="film-title"></div>
<div name="movingvdiv" class="film-player"></div>
<div name="movingpreparediv" class="film-prepare" style="display:none">
<div name="movingpreparetip" class="film-tip">正在重新加載……</div>
<div name="movingplayerfailtip" class="film-tip film-fail" style="display:none">播放失敗，請重新加載或切換其他源。</div>
<button name="vodrefreshbtn" class="film-button">重新加載</button>
<button name="vodothersrcbtn" class="film-button">再試一次</button>
</div>
<div name="movingdownloaddiv" class="film-actions">
<button name="videodlbtn" class="film-button"><i class="fa fa-download"></i> 下載</button>
${full ? '<button name="btn_sharevideo" class="film-button"><i class="fa fa-share-alt"></i> 分享</button>\n' : ''}</div>
${info}<div name="websitead" class="film-ad"></div>
${probe ? XSS_PROBE_TEMPLATE_EXTRA : ''}
</div>`;
}

export interface AdEntry {
  image: string;
  barimg: string;
  resume: string;
  link: string;
  appclass: string;
  copy: string;
}

/** The ad group: a plain picture, an XXTEA-encrypted picture address and an app entry. */
export function adGroup(base: string, key: string): Record<string, unknown> {
  const ads: AdEntry[] = [
    {
      image: `${base}/ad/card-1.jpg`,
      barimg: `${base}/ad/bar-1.jpg`,
      resume: '測試廣告一&lt;純圖片&gt;\n第二行',
      link: `${base}/ad/landing`,
      appclass: '',
      copy: '測試廣告一',
    },
    {
      image: `${base}/ad/sealed/card-2.png`,
      barimg: `${base}/ad/sealed/bar-2.png`,
      resume: '測試廣告二（加密圖片）',
      link: `${base}/ad/landing`,
      appclass: '',
      copy: '測試廣告二',
    },
    {
      image: `${base}/ad/card-3.jpg`,
      barimg: `${base}/ad/bar-3.jpg`,
      resume: '測試廣告三（應用）',
      link: `${base}/ad/landing`,
      appclass: 'net.inkwarden.testapp.MainActivity',
      copy: '測試廣告三',
    },
  ];
  return { key, '1': ads };
}

export const SEARCH_TEXTS = { title: '搜索影片', placeholder: '請輸入片名', button: '搜索', result: '搜索結果' } as const;
export const COPYRIGHT = '© 測試影音 · 本站內容均為測試圖案，僅供測試';
export const HOME_BLOCKS: readonly { name: string; category: number; count: number }[] = [
  { name: '熱門推薦', category: 1, count: 6 },
  { name: '熱播劇集', category: 2, count: 6 },
  { name: '動漫精選', category: 3, count: 3 },
];
