// What differs between the two portals, in one record each: Tarvo Peer is the full portal,
// Vexa Peer the reduced one on the same code.

export interface PortalConfig {
  /** The name posted in "onload". */
  name: string;
  homeCommand: 'initfilmhomepage' | 'initwebhomepage';
  pageCommand: 'querywebfilm' | 'querywebmoving';
  /** Search pill, search box and the `search` field of page queries. */
  search: boolean;
  /** The viewing history block and its commands. */
  history: boolean;
  /** The live-TV banner and screen; otherwise the ad bar heads the home. */
  liveTv: boolean;
  /** The tile label reads `vod_remarks` when it has one; otherwise always "HD". */
  remarksLabel: boolean;
  /** The tip "正在獲取數據" while a view's first page is fetched. */
  fetchingTip: boolean;
  film: {
    /** The eight film fields of the template are filled (else "titlediv" only). */
    allFields: boolean;
    /** Extra sources, episode grids, indirect addresses, resume, share, the message layer. */
    full: boolean;
    /** From a playback error to the failure display. */
    failureDelayMs: number;
  };
}

export const TARVO: PortalConfig = {
  name: '澗松影視',
  homeCommand: 'initfilmhomepage',
  pageCommand: 'querywebfilm',
  search: true,
  history: true,
  liveTv: true,
  remarksLabel: true,
  fetchingTip: true,
  film: { allFields: true, full: true, failureDelayMs: 100 },
};

export const VEXA: PortalConfig = {
  name: '霓蘿視頻',
  homeCommand: 'initwebhomepage',
  pageCommand: 'querywebmoving',
  search: false,
  history: false,
  liveTv: false,
  remarksLabel: false,
  fetchingTip: false,
  film: { allFields: false, full: false, failureDelayMs: 200 },
};

/** Texts of the portals (fixed Chinese). */
export const TEXTS = {
  updating: '正在更新數據',
  fetching: '正在獲取數據',
  loading: '正在加載數據',
  failed: '數據獲取失敗，請稍後再試！',
  badSignature: '錯誤：簽名異常！',
  allLoaded: '所有數據已下載完成',
  dragMore: '向上拖拽獲取更多',
  liveLabel: 'TV直播',
  history: '觀影歷史',
  cancel: '取消',
  close: '關閉',
  resolving: '正在獲取視頻源……',
  regionBlocked: '所在區域無法播放該視頻，請切換到其他源。',
  sourceUnreachable: '當前視頻源不可訪問，請切換到其他源。',
  regionTip: '部分電視會區域封鎖，若點擊播放後10～15秒無法播放，通常是因爲該原因，請從新選擇其他節目。',
  emptyFeed: '暫無內容',
  noEpisode: '該影片暫無可播放的地址。',
  liveFailed: '該頻道暫時無法播放，請選擇其他節目。',
  /** The live-TV groups, in the channel table's order. */
  liveGroups: ['央視', '衛視', '港臺', '海外', '體育', 'IPTV', '愛TV'],
  /** A film's source tile, before its number. */
  source: '源-',
} as const;
